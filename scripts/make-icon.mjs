// Draws the app icon (a gold ring on dark ground) as a PNG, with no image library.
import fs from 'node:fs';
import zlib from 'node:zlib';

const size = 256;
/**
 * Each row takes 1025 bytes: one PNG filter byte, then four bytes for each of 256 pixels.
 */
const raw = Buffer.alloc((size * 4 + 1) * size);
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    // The half puts the centre between pixels 127 and 128 (-0.5 and 0.5), so the drawing is
    // symmetric.
    const dx = x - size / 2 + 0.5;
    const dy = y - size / 2 + 0.5;
    const r = Math.hypot(dx, dy);
    const o = y * (size * 4 + 1) + 1 + x * 4;
    let c = [18, 15, 10, 255];
    if (r > 122) c = [0, 0, 0, 0];
    else if (r > 84 && r < 108) c = [217, 164, 65, 255];
    else if (Math.abs(dx) < 12 && dy > -70 && dy < 70) c = [217, 164, 65, 255];
    raw.set(c, o);
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift the XOR could be negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  // The checksum covers type and data but not the length, as PNG requires.
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
// Eight bits per channel with colour type 6 (RGBA) must match raw's four-byte pixels.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw)),
  chunk('IEND', Buffer.alloc(0)),
]);
// The default path is relative to the working directory.
fs.writeFileSync(process.argv[2] ?? 'src/renderer/art/icon.png', png);
