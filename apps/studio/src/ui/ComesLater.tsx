/** A screen whose part of the program is not built yet: a plain line, not a broken screen. */
export function ComesLater({ title }: { title: string }) {
  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">{title}</h1>
      </header>
      <ComesLaterLine what={title} />
    </section>
  );
}

/** The same line inside a screen that is there, for one of its parts that is not. */
export function ComesLaterLine({ what }: { what: string }) {
  return <p className="empty">{what} comes later in Veltora Studio.</p>;
}
