// The platform's image as the app uses it: PNG bytes in, PNG bytes and a size out. An empty
// image is what a page with nothing drawn captures.

export class NativeImage {
  constructor(private readonly png: Buffer = Buffer.alloc(0)) {}

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  /** Read from the PNG header; zero for an empty image. */
  getSize(): { width: number; height: number } {
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }

  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : `data:image/png;base64,${this.png.toString('base64')}`;
  }
}
