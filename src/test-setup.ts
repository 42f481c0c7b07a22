// Browser features that jsdom lacks and the UI kit's components use when they
// are attached: media queries (split pane, menu) and element parts (slides).
if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(this: Element) {
      const el = this;
      const read = () => (el.getAttribute('part') ?? '').split(/\s+/).filter(Boolean);
      return {
        add: (...tokens: string[]) => el.setAttribute('part', [...new Set([...read(), ...tokens])].join(' ')),
        remove: (...tokens: string[]) => el.setAttribute('part', read().filter((t) => !tokens.includes(t)).join(' ')),
        contains: (token: string) => read().includes(token),
      };
    },
  });
}
