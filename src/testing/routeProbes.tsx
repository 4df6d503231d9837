import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { AppNavigation, CreateSession, User } from '../navigation/types';

// A probe stands in for the screen of any route, so it reads a parameter by any name.
type ProbeNavigation = Omit<AppNavigation, 'getParam'> & {
  getParam(name: string): string | undefined;
};

type ProbeProps = {
  navigation: ProbeNavigation;
  user?: User;
  createSession?: CreateSession;
  showHeader?: () => void;
  hideHeader?: () => void;
};

/** What a probe screen was drawn with, and how often it was created. */
export type ProbeRecord = { latest: ProbeProps; first: ProbeProps; mounts: number };

export const probes = new Map<string, ProbeRecord>();

/** Probe screens that throw while they are drawn, as a screen with a fault would. */
export const failing = new Set<string>();

export function probe(screen: string): ProbeRecord {
  const record = probes.get(screen);
  if (!record) throw new Error(`${screen} was never drawn`);
  return record;
}

export function mountsOf(screen: string): number {
  return probes.get(screen)?.mounts ?? 0;
}

/** Stands in for a real screen in navigation tests: it draws its name and records its props. */
export function probeScreen(screen: string) {
  return function ProbeScreen(props: ProbeProps) {
    const [first] = useState(props);
    probes.set(screen, { mounts: mountsOf(screen), first, latest: props });
    useEffect(() => {
      const record = probe(screen);
      record.mounts += 1;
    }, []);
    if (failing.has(screen)) throw new Error(`${screen} cannot be drawn`);
    return <Text testID={`screen-${screen}`}>{screen}</Text>;
  };
}
