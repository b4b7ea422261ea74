import type { InfoWindowContent } from './definitions';

/**
 * Builds an info window's body with text nodes only, so that server texts stay data.
 * Both backends show this element.
 */
export function renderInfoContent(content: InfoWindowContent, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'mv-info';
  root.style.width = `${content.width}px`;
  root.style.maxWidth = '100%';
  root.style.fontSize = '13px';
  root.style.lineHeight = '1.7';
  for (const line of content.lines) {
    const row = doc.createElement('div');
    row.className = 'mv-info-line';
    if (line.align === 'right') row.style.textAlign = 'right';
    for (const seg of line.segments) {
      const onTap = seg.onTap;
      const el = doc.createElement(onTap ? 'a' : 'span');
      el.textContent = seg.text;
      if (seg.color) el.style.color = seg.color;
      if (onTap) {
        el.className = 'mv-info-link';
        el.setAttribute('href', '#');
        el.setAttribute('role', 'link');
        el.style.color = seg.color ?? '#0569cf';
        el.addEventListener('click', (ev) => {
          ev.preventDefault();
          onTap();
        });
      }
      row.appendChild(el);
    }
    root.appendChild(row);
  }
  return root;
}

/** For the title slot of map APIs that take markup. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
