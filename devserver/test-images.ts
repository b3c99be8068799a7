// Small image files for tests of uploads.

/**
 * The head of a baseline JPEG of the given pixel size (start of image, a JFIF segment, the frame
 * header) and `padding` bytes of filler, then the end of image: what a server reads a photo's size
 * from, without the megabytes of a real camera export.
 */
export function jpegOfSize(width: number, height: number, padding = 0): Uint8Array {
  const jfif = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ];
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const head = [0xff, 0xd8, ...jfif, ...sof, ...components];
  const bytes = new Uint8Array(head.length + padding + 2);
  bytes.set(head);
  bytes.set([0xff, 0xd9], head.length + padding);
  return bytes;
}
