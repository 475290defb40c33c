import { i420Layout } from './i420';

/**
 * Where an I420 frame's planes go when copied out with rows padded to whole texels (four bytes
 * each), so that each plane uploads as an RGBA texture: texels per row and rows of each plane,
 * its offset in the copy, and the copy's size.
 */
export interface PaddedPlanes {
  readonly byteLength: number;
  readonly planes: readonly [PlaneAt, PlaneAt, PlaneAt];
  readonly lumaTexels: readonly [number, number];
  readonly chromaTexels: readonly [number, number];
}

interface PlaneAt {
  readonly offset: number;
  readonly stride: number;
}

/** For a frame of even width and height. */
export function paddedPlanes(width: number, height: number): PaddedPlanes {
  const texelsWide = i420Layout(width, height).texelsWide;
  const lumaStride = texelsWide * 4;
  const chromaStride = lumaStride / 2;
  const chromaRows = height / 2;
  const chromaOffset = lumaStride * height;
  const chromaBytes = chromaStride * chromaRows;
  return {
    byteLength: chromaOffset + 2 * chromaBytes,
    planes: [
      { offset: 0, stride: lumaStride },
      { offset: chromaOffset, stride: chromaStride },
      { offset: chromaOffset + chromaBytes, stride: chromaStride },
    ],
    lumaTexels: [texelsWide, height],
    chromaTexels: [texelsWide / 2, chromaRows],
  };
}
