import type { PageColours, PageLook } from '../interfaces';

/**
 * Shows a look on the document: its custom properties on the root element (the stylesheets
 * read them), `data-palette` on the root for rules of their own, and the theme-color the
 * browser paints its bars in. Only what changed is written.
 */
export class DocumentLook implements PageLook {
  private shown = '';

  show({ palette, brightness, properties, themeColor }: PageColours): void {
    const key = `${palette} ${brightness}`;
    if (key === this.shown) return;
    this.shown = key;
    const root = document.documentElement;
    for (const [name, value] of Object.entries(properties)) {
      root.style.setProperty(name, value);
    }
    root.dataset.palette = palette;
    // The native parts (scroll bars, form controls) follow too.
    root.style.colorScheme = palette === 'night' ? 'dark' : 'light';
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', themeColor);
  }
}
