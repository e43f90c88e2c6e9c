/**
 * The page's boot screen as React draws it: the same element and styles as the static splash in
 * index.html, so code that is still arriving after start-up shows no second, different loader.
 */
export function BootSplash() {
  return (
    <div id="mu-boot-splash" role="status" aria-live="polite">
      <div className="mu-spinner" aria-hidden="true"></div>
      <h1>Muravo</h1>
      <p>Loading your workspace…</p>
    </div>
  );
}
