// Seek-preview sprite sheets of one episode: downloaded and decoded on demand, one load per sheet
// at most, the neighbour in the drag's direction prefetched, all released together on dispose.
import { Notifier } from '../notifier';
import type { ThumbnailsLike } from './play-types';

export type FetchBytes = (url: string) => Promise<Uint8Array | ArrayBuffer>;
/** Decodes an image (the first frame of an image codec); the default uses createImageBitmap. */
export type DecodeImage = (bytes: Uint8Array | ArrayBuffer) => Promise<ImageBitmap>;

const decodeBitmap: DecodeImage = (bytes) => createImageBitmap(new Blob([bytes as BlobPart]));

export class ThumbSprites extends Notifier {
  readonly images = new Map<number, ImageBitmap>();
  private readonly loading = new Set<number>();
  private readonly failed = new Set<number>();
  private lastMs: number | undefined;
  private disposedFlag = false;

  constructor(
    readonly thumbnails: ThumbnailsLike,
    private readonly fetch: FetchBytes,
    private readonly decode: DecodeImage = decodeBitmap,
  ) {
    super();
  }

  want(ms: number): void {
    const { sheet } = this.thumbnails.frameAt(ms);
    const previous = this.lastMs;
    this.lastMs = ms;
    this.load(sheet);
    if (previous !== undefined && ms > previous) this.load(sheet + 1);
    else if (previous !== undefined && ms < previous) this.load(sheet - 1);
  }

  release(): void {
    this.lastMs = undefined;
  }

  private load(i: number): void {
    if (this.disposedFlag || i < 0 || i >= this.thumbnails.urls.length) return;
    if (this.images.has(i) || this.failed.has(i) || this.loading.has(i)) return;
    const url = this.thumbnails.urls[i];
    if (url === undefined) return;
    this.loading.add(i);
    this.fetch(url)
      .then((bytes) => this.decode(bytes))
      .then(
        (image) => {
          if (this.disposedFlag) {
            image.close();
            return;
          }
          this.images.set(i, image);
          this.notify();
        },
        () => {
          this.failed.add(i);
        },
      )
      .finally(() => this.loading.delete(i));
  }

  override dispose(): void {
    this.disposedFlag = true;
    for (const img of this.images.values()) img.close();
    this.images.clear();
    super.dispose();
  }
}
