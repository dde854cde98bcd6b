import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Colours of the fake camera's picture, as a test expects to find them in a photo. */
export interface FakeVideoColours {
  /** The upper half of the picture, as "#rrggbb". */
  readonly top: string;
  /** The lower half of the picture. */
  readonly bottom: string;
}

export interface FakeVideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly colours?: FakeVideoColours;
}

export interface FakeVideo {
  /** The .y4m file to hand to `launchBrowser({ fakeVideo })`. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly colours: FakeVideoColours;
}

export const DEFAULT_FAKE_VIDEO_COLOURS: FakeVideoColours = { top: '#2e9a3c', bottom: '#d2452c' };

/**
 * Makes, with ffmpeg, a short portrait video of two flat colours for Chromium's fake camera,
 * so a test can tell in a photo what the camera saw. The file is made once per folder and
 * size, and Chromium plays it in a loop.
 */
export async function makeFakeVideo(
  dir: string,
  options: FakeVideoOptions = {},
): Promise<FakeVideo> {
  const width = options.width ?? 720;
  const height = options.height ?? 1280;
  const colours = options.colours ?? DEFAULT_FAKE_VIDEO_COLOURS;
  const name = `fake-camera-${width}x${height}-${colours.top.slice(1)}-${colours.bottom.slice(1)}.y4m`;
  const path = join(dir, name);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    const half = Math.floor(height / 2);
    // Test files run side by side: each writes its own file and the last rename wins.
    const partial = `${path}.${process.pid}.y4m`;
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colours.top}:s=${width}x${half}:r=10`,
      '-f',
      'lavfi',
      '-i',
      `color=c=${colours.bottom}:s=${width}x${height - half}:r=10`,
      '-filter_complex',
      'vstack=inputs=2,format=yuv420p',
      '-frames:v',
      '5',
      partial,
    ]);
    renameSync(partial, path);
  }
  return { path, width, height, colours };
}

/** Makes, with ffmpeg, a still picture of one flat colour; the extension picks the format. */
export async function makePicture(
  path: string,
  colour: string,
  size: { readonly width: number; readonly height: number },
): Promise<string> {
  await run('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `color=c=${colour}:s=${size.width}x${size.height}`],
    ...['-frames:v', '1', path],
  ]);
  return path;
}
