/** The named colour fields a mesh background is painted from. */
export const MeshSeed = {
  dusk: 'dusk',
  dawn: 'dawn',
  sage: 'sage',
  gold: 'gold',
  linen: 'linen',
  rose: 'rose',
  night: 'night',
  velvet: 'velvet',
} as const;
export type MeshSeed = (typeof MeshSeed)[keyof typeof MeshSeed];
