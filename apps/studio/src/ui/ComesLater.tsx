/** A screen whose part of the program is not built yet: a plain line, not a broken screen. */
export function ComesLater({ title }: { title: string }) {
  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">{title}</h1>
      </header>
      <p className="empty">{title} comes later in Veltora Studio.</p>
    </section>
  );
}
