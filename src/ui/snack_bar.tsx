import { useEffect, useRef, useState } from "preact/hooks";
import type { SnackView } from "../core/view.ts";

/**
 * The transient message at the bottom. A message shows for its duration from
 * the moment its id first arrives; later states with the same id neither
 * restart nor revive it.
 */
export function SnackBar({ snack }: { snack: SnackView | null }) {
  const [shownId, setShownId] = useState<number | null>(null);
  const seenId = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!snack || snack.id === seenId.current) return;
    const id = snack.id;
    seenId.current = id;
    setShownId(id);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShownId((current) => (current === id ? null : current)), snack.durationMs);
  }, [snack?.id]);

  useEffect(() => () => clearTimeout(timer.current), []);

  if (!snack || shownId !== snack.id) return null;
  return (
    <div class="snack" role="status" aria-live="polite" data-testid="snack">
      {snack.text}
    </div>
  );
}
