import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

/** One encoded video frame of a layer: its VP8 bytes and whether it starts a new picture chain. */
export interface ClipFrame {
  readonly data: Buffer;
  readonly key: boolean;
}

/** A short clip encoded once, whose packets every generated participant loops. */
export interface Clip {
  readonly fps: number;
  /** Video layers, largest first, as the simulcast layers of a camera: full size and half the sides. */
  readonly layers: readonly {
    readonly rid: string;
    readonly width: number;
    readonly height: number;
    readonly frames: readonly ClipFrame[];
  }[];
  /** Opus packets of 20 ms each, mono at 48 kHz. */
  readonly audio: readonly Buffer[];
}

export const AUDIO_FRAME_MS = 20;

export interface ClipOptions {
  readonly seconds: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
  /** A key frame every this many frames, so a new subscriber sees a picture soon. */
  readonly keyEvery: number;
}

export const DEFAULT_CLIP: ClipOptions = {
  seconds: 2,
  fps: 20,
  width: 640,
  height: 480,
  keyEvery: 20,
};

interface EncodedClip {
  layers: {
    rid: string;
    width: number;
    height: number;
    frames: { data: string; key: boolean }[];
  }[];
  audio: string[];
}

/**
 * Runs inside the page: encodes a moving picture with VP8 at two sizes and a tone with Opus,
 * through the browser's own encoders. Returned as base64 so it crosses the page boundary.
 */
async function encodeInPage(options: ClipOptions): Promise<EncodedClip> {
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const frameCount = options.seconds * options.fps;
  const encodeLayer = async (rid: string, width: number, height: number, bitrate: number) => {
    const frames: { data: string; key: boolean }[] = [];
    let failure: unknown = null;
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        frames.push({ data: toBase64(bytes), key: chunk.type === 'key' });
      },
      error: (error) => (failure = error),
    });
    encoder.configure({ codec: 'vp8', width, height, bitrate, framerate: options.fps });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    for (let i = 0; i < frameCount; i++) {
      const phase = i / frameCount;
      context.fillStyle = `hsl(${Math.round(phase * 360)}, 60%, 40%)`;
      context.fillRect(0, 0, width, height);
      // Speckles that change every frame, so the encoder spends about a camera's bit rate.
      let seed = i * 7919 + 1;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const block = width / 40;
      for (let n = 0; n < 60; n++) {
        context.fillStyle = `hsl(${Math.round(random() * 360)}, 70%, 50%)`;
        context.fillRect(random() * width, random() * height, block, block);
      }
      context.fillStyle = '#fff';
      const size = width / 6;
      context.fillRect(phase * (width - size), height / 2 - size / 2, size, size);
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / options.fps) });
      encoder.encode(frame, { keyFrame: i % options.keyEvery === 0 });
      frame.close();
    }
    await encoder.flush();
    encoder.close();
    if (failure) throw failure;
    return { rid, width, height, frames };
  };
  const encodeAudio = async () => {
    const packets: string[] = [];
    let failure: unknown = null;
    const encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        packets.push(toBase64(bytes));
      },
      error: (error) => (failure = error),
    });
    const sampleRate = 48_000;
    encoder.configure({ codec: 'opus', sampleRate, numberOfChannels: 1, bitrate: 32_000 });
    const perFrame = sampleRate / 50;
    for (let i = 0; i < options.seconds * 50; i++) {
      const samples = new Float32Array(perFrame);
      for (let s = 0; s < perFrame; s++) {
        samples[s] = 0.2 * Math.sin((2 * Math.PI * 440 * (i * perFrame + s)) / sampleRate);
      }
      encoder.encode(
        new AudioData({
          format: 'f32',
          sampleRate,
          numberOfChannels: 1,
          numberOfFrames: perFrame,
          timestamp: i * 20_000,
          data: samples,
        }),
      );
    }
    await encoder.flush();
    encoder.close();
    if (failure) throw failure;
    return packets;
  };
  const layers = [
    await encodeLayer('h', options.width, options.height, 500_000),
    await encodeLayer('l', options.width / 2, options.height / 2, 160_000),
  ];
  return { layers, audio: await encodeAudio() };
}

function fromEncoded(encoded: EncodedClip, fps: number): Clip {
  return {
    fps,
    layers: encoded.layers.map((layer) => ({
      ...layer,
      frames: layer.frames.map((f) => ({ data: Buffer.from(f.data, 'base64'), key: f.key })),
    })),
    audio: encoded.audio.map((packet) => Buffer.from(packet, 'base64')),
  };
}

function checkClip(clip: Clip, options: ClipOptions): void {
  const frames = options.seconds * options.fps;
  for (const layer of clip.layers) {
    if (layer.frames.length !== frames || !layer.frames[0]?.key) {
      throw new Error(`clip layer ${layer.rid}: ${layer.frames.length} frames, wanted ${frames}`);
    }
  }
  if (clip.audio.length < options.seconds * 40) {
    throw new Error(`clip audio: only ${clip.audio.length} packets`);
  }
}

/**
 * The clip, encoded by Chromium's own encoders the first time and kept in the temporary folder
 * afterwards, so no participant encodes anything.
 */
export async function loadClip(
  chromiumPath: string,
  options: ClipOptions = DEFAULT_CLIP,
  cacheDir = path.join(tmpdir(), 'quvo-loadgen'),
): Promise<Clip> {
  const key = createHash('sha256')
    .update(JSON.stringify({ v: 3, options }))
    .digest('hex');
  const file = path.join(cacheDir, `clip-${key.slice(0, 16)}.json`);
  try {
    const clip = fromEncoded(JSON.parse(await readFile(file, 'utf8')) as EncodedClip, options.fps);
    checkClip(clip, options);
    return clip;
  } catch {
    // Not made yet, or unreadable: make it again.
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update'],
  });
  // WebCodecs exists only in secure contexts, which a page from 127.0.0.1 is.
  const blank = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end());
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  let encoded: EncodedClip;
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(blank.address() as AddressInfo).port}/`);
    // tsx names nested functions with a helper of its own, which the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');
    encoded = await page.evaluate(encodeInPage, options);
  } finally {
    await browser.close();
    blank.close();
  }
  const clip = fromEncoded(encoded, options.fps);
  checkClip(clip, options);
  await mkdir(cacheDir, { recursive: true });
  const partial = `${file}.${process.pid}`;
  await writeFile(partial, JSON.stringify(encoded));
  await rename(partial, file);
  return clip;
}
