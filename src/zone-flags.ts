// Read by zone.js as it loads, so it comes before it in the polyfills.
//
// Zone.js redefines every `on…` handler property of the page's elements, document and window, so that
// a handler set through one runs in the zone that set it: some five hundred property definitions
// before the first screen, about a tenth of its start-up at 4x CPU throttling. The app, Angular, Ionic
// and the libraries handle page events through `addEventListener`, which stays patched, as do the
// handler properties of sockets, workers, requests and IndexedDB.
const pageTargets: object[] = [
  window,
  ...[
    'Document',
    'SVGElement',
    'Element',
    'HTMLElement',
    'HTMLBodyElement',
    'HTMLMediaElement',
    'HTMLFrameSetElement',
    'HTMLFrameElement',
    'HTMLIFrameElement',
    'HTMLMarqueeElement',
  ]
    .map((name) => (window as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype)
    .filter((prototype): prototype is object => !!prototype),
];

(window as unknown as { __Zone_ignore_on_properties: unknown }).__Zone_ignore_on_properties = pageTargets.map(
  (target) => ({
    target,
    ignoreProperties: Object.getOwnPropertyNames(target)
      .filter((name) => name.startsWith('on') && name.length > 2)
      .map((name) => name.slice(2)),
  }),
);
