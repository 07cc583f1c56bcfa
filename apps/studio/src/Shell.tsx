/** The frame every screen will sit in: for now the brand and an empty main column. */
export function Shell() {
  return (
    <div className="shell">
      <nav className="side" aria-label="Studio">
        <p className="brand">
          Veltora <span className="brand-studio">Studio</span>
        </p>
      </nav>
      <main className="main">
        <h1 className="screen-title">Veltora Studio</h1>
      </main>
    </div>
  );
}
