// The two releases of the home-network tests and bench: the second keeps most containers of the
// first (same digests) and changes two, as a real update does.
import { makeRelease, type Release } from '../world/cdn';

const CORE = [12, 70000, 1048576 + 3, 3000000];

export const LAN_RELEASES: readonly Release[] = [
  makeRelease({
    seed: 'lan',
    groups: [
      { name: 'startup-core', load: 'startup', sizes: CORE },
      { name: 'outdoor-world', load: 'lazy', sizes: [2500000, 6000000, 6000001, 6000002] },
    ],
  }),
  makeRelease({
    seed: 'lan',
    generatedAt: '2026-02-01T00:00:00.000Z',
    groups: [
      { name: 'startup-core', load: 'startup', sizes: CORE },
      { name: 'outdoor-world', load: 'lazy', sizes: [2500000, 6000005, 6000001, 6000007] },
    ],
  }),
];

/** The bench's release, about 64 MB in 24 containers; made only where it is asked for. */
export function benchRelease(): Release {
  const sizes = Array.from({ length: 24 }, (_, i) => 2000000 + ((i * 7919) % 5) * 400000);
  return makeRelease({
    seed: 'lan-bench',
    groups: [
      { name: 'startup-core', load: 'startup', sizes: sizes.slice(0, 4) },
      { name: 'outdoor-world', load: 'lazy', sizes: sizes.slice(4) },
    ],
  });
}
