// Starts the download of pictures a screen is about to show, before its elements exist, so they
// are on hand when the screen is first laid out. Each address is asked for once per run.
const asked = new Set<string>();

export function preloadImages(urls: readonly string[]): void {
  if (typeof document === 'undefined') return;
  for (const url of urls) {
    if (url === '' || asked.has(url)) continue;
    asked.add(url);
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = 'high';
    document.head.appendChild(link);
  }
}
