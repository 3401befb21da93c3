/**
 * Draws a fixed green dot and label from no props or state, so whoever renders it decides when it
 * shows.
 */
export function OnlineBadge() {
  return (
    <span className="whitespace-nowrap text-xs text-badge-green-text">
      <span aria-hidden className="inline-block h-1.5 w-1.5 rounded-full bg-badge-green-text align-middle" />
      {' Online'}
    </span>
  );
}
