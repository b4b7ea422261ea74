/**
 * Cuts long server HTML between its top-level nodes, so that it can be sanitised and drawn a
 * piece at a time: the first `first` nodes, then `size` nodes a piece. Each piece still goes
 * through the sanitiser; the pieces, sanitised one by one and joined, give what the whole would.
 * Markup shorter than `minLength` stays one piece (and is not parsed here at all).
 */
export function htmlPieces(html: string, opts: { minLength: number; first: number; size: number }): string[] {
  if (html === '') return [];
  if (html.length < opts.minLength) return [html];
  // parsed as the sanitiser parses it: an inert document, leading head elements kept in the body
  const body = new DOMParser().parseFromString(`<remove></remove>${html}`, 'text/html').body;
  body.firstChild?.remove();
  const nodes = [...body.childNodes];
  if (nodes.length <= opts.first) return [html];
  const box = body.ownerDocument.createElement('div');
  const pieces: string[] = [];
  for (let at = 0; at < nodes.length; ) {
    const end = at === 0 ? opts.first : at + opts.size;
    box.replaceChildren(...nodes.slice(at, end));
    pieces.push(box.innerHTML);
    at = end;
  }
  return pieces;
}
