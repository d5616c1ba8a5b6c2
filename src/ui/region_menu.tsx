/*
 * Lets the user pick a region from a pop-up list anchored to a button. The button's component owns
 * the open flag and hands the list the button's screen rectangle, from which a layout effect finds
 * a place inside the window before the browser paints. Choosing an item closes the list and sends
 * an intent; the current region is read from props, so the choice is not stored here. Escape or a
 * click outside the list closes it without sending anything.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { TextKey } from "../core/l10n/app_localizations.ts";
import type { RegionItem } from "../core/view.ts";
import type { Send } from "./send.ts";

/**
 * Smallest gap, in pixels, between the pop-up and the window's edges.
 */
const MENU_MARGIN = 8;

/** The region's code as a face; pressing it pops up the four regions with the current one marked. */
export function RegionMenu(props: {
  current: string;
  items: RegionItem[];
  texts: Readonly<Record<TextKey, string>>;
  send: Send;
  /** True while a dialog covers the screen: the pop-up closes. */
  covered: boolean;
}) {
  const [open, setOpen] = useState(false);
  // The render below already hides the pop-up while covered. Resetting the flag as well keeps it
  // from reappearing by itself once the dialog goes away.
  useEffect(() => {
    if (props.covered) setOpen(false);
  }, [props.covered]);
  const face = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    // The focused option is about to be removed, so focus goes back to the button and keyboard
    // users keep their place.
    face.current?.focus();
  };
  return (
    <>
      <button
        ref={face}
        type="button"
        class="region-face"
        data-testid="region-menu"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        {props.current}
      </button>
      {open && !props.covered && face.current && (
        <RegionPopup
          anchor={face.current.getBoundingClientRect()}
          {...props}
          onChoose={(code) => {
            close();
            props.send({ type: "chooseRegion", code });
          }}
          onDismiss={close}
        />
      )}
    </>
  );
}

function RegionPopup(props: {
  anchor: DOMRect;
  current: string;
  items: RegionItem[];
  texts: Readonly<Record<TextKey, string>>;
  onChoose: (code: string) => void;
  onDismiss: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The first render uses the button's corner, because the menu's size can't be measured until it
  // is in the document.
  const [position, setPosition] = useState({ top: props.anchor.top, left: props.anchor.left });

  // Opens with the marked item over the face, kept inside the window, as a pop-up menu does.
  useLayoutEffect(() => {
    const menu = list.current;
    if (!menu) return;
    const marked = menu.querySelector<HTMLElement>('[aria-selected="true"]');
    // Lines up the centres of the marked item and the button. With an item 40 px down and 40 px
    // high over a 32 px button, the shift is 40 + (40 - 32) / 2 = 44, so the menu starts 44 px
    // above the button's top. Without a marked item the tops align.
    const shift = marked ? marked.offsetTop + (marked.offsetHeight - props.anchor.height) / 2 : 0;
    // The outer maximum wins, so a menu wider than the window starts at the left margin and
    // overflows on the right.
    const left = Math.max(MENU_MARGIN, Math.min(props.anchor.left, innerWidth - menu.offsetWidth - MENU_MARGIN));
    const top = Math.max(
      MENU_MARGIN,
      Math.min(props.anchor.top - shift, innerHeight - menu.offsetHeight - MENU_MARGIN),
    );
    setPosition({ top, left });
  }, []);

  useEffect(() => {
    const marked = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // Key presses are handled on the list, so focus must be inside it; the first option stands in
    // when none is marked.
    (marked ?? list.current?.querySelector<HTMLElement>("[role=option]"))?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // The menu takes this back action; it must not reach the page's handler.
      event.preventDefault();
      event.stopPropagation();
      props.onDismiss();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const options = [...(list.current?.querySelectorAll<HTMLElement>("[role=option]") ?? [])];
      const at = options.indexOf(document.activeElement as HTMLElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the index from going negative: with four options, ArrowUp on the
      // first gives (0 - 1 + 4) % 4 = 3, the last. An empty list yields no element and nothing
      // happens.
      options[(at + step + options.length) % options.length]?.focus();
    }
  };

  return (
    <div class="menu-catcher" data-testid="region-catcher" onClick={props.onDismiss}>
      <div
        ref={list}
        class="menu"
        role="listbox"
        data-testid="region-popup"
        style={{ top: `${position.top}px`, left: `${position.left}px` }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {props.items.map((item) => {
          // Sets aria-selected, which both effects above query to find the item to align and to
          // focus.
          const marked = item.code === props.current;
          return (
            <button
              key={item.code}
              type="button"
              role="option"
              aria-selected={marked}
              class={marked ? "menu__item menu__item--current" : "menu__item"}
              data-testid={`region-${item.code}`}
              onClick={() => props.onChoose(item.code)}
            >
              {props.texts[item.label]}
            </button>
          );
        })}
      </div>
    </div>
  );
}
