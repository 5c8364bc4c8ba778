/**
 * The page's 2-D drawing surface with image decoding and JPEG encoding, for the photo work of the
 * wrong-question notebook (scaling a photo for upload, cutting out a framed question, thumbnails). Tests
 * put in a fake that knows each picture's pixel size, records every drawing and encodes to blobs of sizes
 * the test chooses.
 */
import { objectUrls } from "./object-url";

/** A decoded picture, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/** One drawing surface of a fixed pixel size. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Draws the source rectangle of the image into the target rectangle of the surface. */
  drawImage(image: DecodedImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  /** The surface encoded as a blob of the type at the quality (0 to 1); none when the encoder gives nothing. */
  toBlob(type: string, quality: number): Promise<Blob | null>;
}

export interface CanvasPlatform {
  /** Decodes a picture from a blob (a picked file) or an address (a data URL); fails when it cannot. */
  decodeImage(source: Blob | string): Promise<DecodedImage>;
  createSurface(width: number, height: number): DrawingSurface;
}

/** What a pupil reads when the web view cannot open a picture (HEIC on many devices, a broken file). */
export const IMAGE_DECODE_FAILED_TEXT = "这张图片打不开，请换一张照片试试。";

interface BrowserImage extends DecodedImage {
  readonly element: HTMLImageElement;
}

function loadElement(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_DECODE_FAILED_TEXT));
    image.src = address;
  });
}

function browserCanvas(): CanvasPlatform {
  return {
    async decodeImage(source) {
      if (typeof source === "string") {
        const element = await loadElement(source);
        return { element, width: element.width, height: element.height, naturalWidth: element.naturalWidth, naturalHeight: element.naturalHeight } as BrowserImage;
      }
      // An object address is read straight from the file; it is given back as soon as the picture is decoded.
      const address = objectUrls().create(source);
      try {
        const element = await loadElement(address);
        return { element, width: element.width, height: element.height, naturalWidth: element.naturalWidth, naturalHeight: element.naturalHeight } as BrowserImage;
      } finally {
        objectUrls().revoke(address);
      }
    },
    createSurface(width, height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      return {
        width,
        height,
        drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh) {
          if (!context) throw new Error(IMAGE_DECODE_FAILED_TEXT);
          context.drawImage((image as BrowserImage).element, sx, sy, sw, sh, dx, dy, dw, dh);
        },
        toBlob(type, quality) {
          return new Promise((resolve) => {
            try {
              canvas.toBlob((blob) => resolve(blob), type, quality);
            } catch {
              resolve(null);
            }
          });
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The fake

export interface FakeImageSize {
  width: number;
  height: number;
}

export interface FakeDrawing {
  source: FakeImageSize;
  rect: [number, number, number, number];
  target: [number, number, number, number];
}

export interface FakeEncoding {
  type: string;
  quality: number;
  /** Bytes of the blob handed out; null when the encoder gave nothing. */
  size: number | null;
}

export class FakeSurface implements DrawingSurface {
  readonly drawings: FakeDrawing[] = [];
  readonly encodings: FakeEncoding[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly encode: (surface: FakeSurface, type: string, quality: number) => number | null,
  ) {}

  drawImage(image: DecodedImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    this.drawings.push({ source: { width: image.naturalWidth, height: image.naturalHeight }, rect: [sx, sy, sw, sh], target: [dx, dy, dw, dh] });
  }

  async toBlob(type: string, quality: number): Promise<Blob | null> {
    const size = this.encode(this, type, quality);
    this.encodings.push({ type, quality, size });
    return size === null ? null : new Blob([new Uint8Array(size)], { type });
  }
}

/**
 * Pictures are known by the blob or the address they come from; an unknown one decodes at the default size.
 * The encoder gives each blob's size in bytes (by default one byte per pixel at quality 1, fewer at lower
 * qualities), or null for an encoder that gives nothing.
 */
export class FakeCanvas implements CanvasPlatform {
  readonly surfaces: FakeSurface[] = [];
  readonly decoded: (Blob | string)[] = [];
  defaultSize: FakeImageSize = { width: 800, height: 600 };
  encoder: (surface: FakeSurface, type: string, quality: number) => number | null = (surface, _type, quality) =>
    Math.max(1, Math.round(surface.width * surface.height * quality));
  private readonly sizes = new Map<Blob | string, FakeImageSize | Error>();

  /** The pixel size of a picture, or the failure its decoding gives. */
  picture(source: Blob | string, size: FakeImageSize | Error): this {
    this.sizes.set(source, size);
    return this;
  }

  async decodeImage(source: Blob | string): Promise<DecodedImage> {
    this.decoded.push(source);
    const known = this.sizes.get(source) ?? this.defaultSize;
    if (known instanceof Error) throw known;
    return { width: known.width, height: known.height, naturalWidth: known.width, naturalHeight: known.height };
  }

  createSurface(width: number, height: number): FakeSurface {
    const surface = new FakeSurface(width, height, (s, type, quality) => this.encoder(s, type, quality));
    this.surfaces.push(surface);
    return surface;
  }
}

let current: CanvasPlatform | null = null;

export function canvasPlatform(): CanvasPlatform {
  if (!current) current = browserCanvas();
  return current;
}

export function setCanvasPlatform(next: CanvasPlatform | null): void {
  current = next;
}
