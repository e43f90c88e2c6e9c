/** The workspace root; the route tree and the signed-in workspace mount here. */
export function App() {
  return (
    <main className="flex h-full items-center justify-center">
      <h1 className="text-xl font-semibold text-ink">Muravo</h1>
    </main>
  );
}
