import { KavrenData } from './kavren_data';
import { isSuccess, type HistoryEntry, type HistoryRecord } from './kavren_records';
import type { PlayerBloc } from './player_blocs';
import type { RecentEntry, ResumeStore } from './resume_store';

/** Waits this long after a change before handing the history to the service. */
export const HISTORY_PUSH_DELAY_MS = 1000;

/** The device's history as the service takes it: each recent item, the resume point's with its position. */
export function deviceEntries(memory: ResumeStore, pointTime: number): HistoryEntry[] {
  const { point, recent } = memory.memory;
  return recent
    .filter((e) => e.audio.code != null)
    .map((e) => {
      const isPoint = point !== null && point.code === e.audio.code;
      return {
        code: e.audio.code!,
        position: isPoint ? Math.max(0, Math.round(point.position)) : 0,
        time: isPoint ? Math.max(e.at, pointTime) : e.at,
      };
    });
}

/**
 * Takes the account's history into the device: its items into the recent list and, when the
 * newest of them was played after anything here, its position as the resume point (its album
 * loaded through the one-day cache), so that listening goes on where the other device stopped.
 */
export async function takeHistory(memory: ResumeStore, record: HistoryRecord | null | undefined, deviceNewest: number) {
  const items = (record?.items ?? []).filter(
    (i) => typeof i?.code === 'string' && typeof i.time === 'number' && i.audio != null,
  );
  if (items.length === 0) return;
  const newest = items[0]!;
  if (newest.time! > deviceNewest && newest.album?.code != null) {
    try {
      const album = await KavrenData.audioList(newest.album.code);
      if (album?.audios?.some((a) => a.code === newest.code)) {
        memory.savePoint({ album, code: newest.code!, position: newest.position ?? 0, duration: null }, { now: true });
      }
    } catch {
      // The recent list still takes the entries.
    }
  }
  const entries: RecentEntry[] = items.map((i) => ({
    albumCode: i.album?.code ?? null,
    albumName: i.album?.name ?? null,
    audio: i.audio!,
    at: i.time!,
  }));
  memory.takeRecent(entries);
}

/**
 * While logged in, keeps the account's listening history and the device's in step: merged at
 * once (the newest entry per item wins on the service), then the device's changes handed on a
 * moment after each new item or pause. Answers the function that stops it.
 */
export function followHistory(player: PlayerBloc, now: () => number = Date.now): () => void {
  const memory = player.memory;
  let pointTime = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const push = async (take: boolean) => {
    await memory.load();
    const deviceNewest = Math.max(pointTime, memory.memory.recent[0]?.at ?? 0);
    let envelope;
    try {
      envelope = await KavrenData.mergeHistory(deviceEntries(memory, pointTime));
    } catch {
      return;
    }
    if (!stopped && take && isSuccess(envelope)) await takeHistory(memory, envelope.data, deviceNewest);
  };
  const later = () => {
    if (stopped) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void push(false);
    }, HISTORY_PUSH_DELAY_MS);
  };

  void push(true);
  const unsubscribers = [
    memory.subscribe((next, previous) => {
      if (next.recent !== previous.recent) later();
    }),
    player.subscribe((next, previous) => {
      // A pause or a new item: where listening stopped is worth handing on.
      if ((previous.playing && !next.playing) || next.currentCode !== previous.currentCode) {
        pointTime = now();
        later();
      }
    }),
  ];
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
