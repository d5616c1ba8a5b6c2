import type { NoticeSegment } from "../core/view.ts";
import type { Send } from "./send.ts";

/** The service's notice: small centred text with its links underlined in blue. */
export function Notice({ segments, send }: { segments: NoticeSegment[]; send: Send }) {
  return (
    <p class="notice" data-testid="notice">
      {segments.map((segment, index) =>
        segment.kind === "text" ? (
          segment.text
        ) : (
          <a
            key={index}
            class="notice__link"
            href={segment.target}
            onClick={(event) => {
              // The application opens the address; the page itself never navigates.
              event.preventDefault();
              send({ type: "openLink", target: segment.target });
            }}
            onAuxClick={(event) => event.preventDefault()}
          >
            {segment.text}
          </a>
        ),
      )}
    </p>
  );
}
