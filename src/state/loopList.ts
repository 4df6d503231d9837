// The loops a student keeps for one lesson: named passages, picked from a list.
export type SavedLoop = { name: string; start: number; end: number };

// A shorter passage could not be heard before it jumps back.
export const MIN_LOOP_SECONDS = 1;

export const MAX_LOOP_NAME = 40;
// More would not fit a list a student picks from at a glance.
export const MAX_LOOPS = 20;
// Longer than any lesson a school records.
const MAX_SECONDS = 24 * 3600;

export const loopNamePlaceholder = 'Bars 5–8';

/** The name as kept: spaces at the ends and runs of them inside dropped, cut to its length. */
export function loopName(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_LOOP_NAME);
}

const sameName = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

export type LoopSave = { ok: true; loops: SavedLoop[] } | { ok: false; notice: string };

/**
 * The list with `loop` added under its name, in the order the passages come in the lesson. A
 * name already in the list is that loop moved; a nameless one, or one past the last place, is
 * refused.
 */
export function saveLoop(loops: readonly SavedLoop[], loop: SavedLoop): LoopSave {
  const name = loopName(loop.name);
  if (name === '') return { ok: false, notice: 'Give the loop a name.' };
  const others = loops.filter((kept) => !sameName(kept.name, name));
  if (others.length >= MAX_LOOPS) {
    return { ok: false, notice: `A lesson keeps at most ${MAX_LOOPS} loops.` };
  }
  const saved = [...others, { name, start: loop.start, end: loop.end }];
  saved.sort((a, b) => a.start - b.start || a.end - b.end);
  return { ok: true, loops: saved };
}

export function removeLoop(loops: readonly SavedLoop[], name: string): SavedLoop[] {
  return loops.filter((kept) => !sameName(kept.name, name));
}

/** A name not yet in the list, for a loop the student saves without typing one. */
export function suggestedLoopName(loops: readonly SavedLoop[]): string {
  for (let number = loops.length + 1; ; number += 1) {
    const name = `Loop ${number}`;
    if (!loops.some((kept) => sameName(kept.name, name))) return name;
  }
}

const isSeconds = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SECONDS;

/** Loops read from the device or a server: whatever is not a sound loop is left out. */
export function knownLoops(value: unknown): SavedLoop[] {
  if (!Array.isArray(value)) return [];
  let loops: SavedLoop[] = [];
  for (const item of value.slice(0, MAX_LOOPS) as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, start, end } = item as Record<string, unknown>;
    if (typeof name !== 'string' || !isSeconds(start) || !isSeconds(end)) continue;
    if (end - start < MIN_LOOP_SECONDS) continue;
    const saved = saveLoop(loops, { name, start, end });
    if (saved.ok) loops = saved.loops;
  }
  return loops;
}
