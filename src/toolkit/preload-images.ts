// Starts the download of pictures a screen is about to show, before its elements exist, so they
// are on hand when the screen is first laid out. Each address is asked for once per run. A
// detached image costs no document work; preload links added to the head cost about a
// millisecond each on the first screen's path.
const asked = new Set<string>();
// Held until loaded, so a collection cannot drop a download midway.
const loading = new Set<HTMLImageElement>();

export function preloadImages(urls: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    if (url === '' || asked.has(url)) continue;
    asked.add(url);
    const img = new Image();
    img.fetchPriority = 'high';
    img.onload = img.onerror = () => loading.delete(img);
    loading.add(img);
    img.src = url;
  }
}
