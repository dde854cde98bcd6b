import { platform } from '../platform';
import { fileMadeAt } from '../platform/files/paths';
import { debugLog } from '../utils/debug';
import { keptImages } from './KeptKinds';
import { RecognizeDao } from './RecognizeDao';

/**
 * How old a photo must be before the start-up sweep may take it where the holds of the other
 * tabs cannot be seen (see `HoldService.held`): one of them may be recognising or previewing
 * a newer one, which no record refers to yet. Where they can, the sweep takes every photo that
 * no record refers to and no running copy holds, whatever its age: the pick of a page
 * reloaded or closed on its preview goes at the next start.
 */
export const SWEEP_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Photos that screens of this page show, with how many of them show each, and the hold that
 * tells the other tabs so while any does.
 */
const shown = new Map<string, { count: number; letGo: () => void }>();

/**
 * Marks the photo at `path` as in use by a screen, a recognition or its record being saved.
 * The returned function lets go of it, once; when nothing here uses it any more and no record
 * (stored or kept) refers to it, the photo is deleted. Photos of the history stay, since the
 * history shows them.
 */
export function holdPhoto(path: string): () => void {
  const entry = shown.get(path);
  if (entry) entry.count += 1;
  else shown.set(path, { count: 1, letGo: platform().holds.hold(path) });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const now = shown.get(path);
    if (!now) return;
    now.count -= 1;
    if (now.count > 0) return;
    shown.delete(path);
    now.letGo();
    void discardPhoto(path);
  };
}

/**
 * Deletes the photo at `path` unless a screen uses it or a record refers to it; when the
 * history cannot be read the photo stays, since it may be a record's.
 */
export async function discardPhoto(path: string): Promise<void> {
  try {
    if (shown.has(path) || (await referenced(path))) return;
    if ((await platform().holds.held())?.has(path)) return;
    // Held again while the history was asked (a screen showing it once more).
    if (shown.has(path)) return;
    await platform().files.remove(path);
  } catch (error) {
    debugLog('photo cleanup', path, error);
  }
}

/**
 * Deletes the photos left over by earlier runs (a recognition cut short, a pick abandoned
 * when the app was reloaded or closed, a delete interrupted after its row went) that no
 * record refers to and no running copy of the app holds; where the other copies' holds
 * cannot be seen, only those older than {@link SWEEP_AGE_MS}. Resolves to how many were
 * deleted; nothing is deleted when the history cannot be read.
 */
export async function sweepPhotos(now = Date.now()): Promise<number> {
  const { files, holds } = platform();
  const held = await holds.held();
  const left = (await files.list('photos')).filter((path) => {
    const made = fileMadeAt(path);
    // A name of another form is no photo of this app's.
    if (made === undefined || shown.has(path)) return false;
    return held ? !held.has(path) : now - made > SWEEP_AGE_MS;
  });
  return left.length === 0 ? 0 : discardPhotos(left);
}

async function referenced(path: string): Promise<boolean> {
  const dao = new RecognizeDao();
  await dao.open();
  if (await dao.hasImagePath(path)) return true;
  return (await keptImages()).has(path);
}

/**
 * Deletes the photos at `paths` that no screen (of this tab or another) shows and no record
 * (stored or kept) refers to any more, asking the history once for all of them rather than once per photo. Resolves to
 * how many were deleted; a photo that cannot be deleted is left to the start-up sweep.
 */
export async function discardPhotos(paths: Iterable<string>): Promise<number> {
  const dao = new RecognizeDao();
  await dao.open();
  const stored = await dao.getImagePaths();
  const kept = await keptImages();
  const held = await platform().holds.held();
  let deleted = 0;
  for (const path of paths) {
    if (shown.has(path) || stored.has(path) || kept.has(path) || held?.has(path)) continue;
    try {
      await platform().files.remove(path);
      deleted += 1;
    } catch (error) {
      debugLog('photo cleanup', path, error);
    }
  }
  return deleted;
}
