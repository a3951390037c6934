/**
 * Fetches and compiles the page's chunks listed in `<meta name="{name}">` without running them:
 * a later `import()` of one finds it ready. Does nothing where the page lists none (a development
 * server, whose modules are not chunks).
 */
export function preloadListedModules(name: string): void {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
  for (const href of listed.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
