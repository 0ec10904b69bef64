// The covers stealth mode can show, and what checking a typed code can answer.

export const DisguiseType = {
  calculator: 'calculator',
  notes: 'notes',
  weather: 'weather',
  tasks: 'tasks',
} as const;
export type DisguiseType = (typeof DisguiseType)[keyof typeof DisguiseType];
/** In declaration order. */
export const kDisguiseTypes: readonly DisguiseType[] = ['calculator', 'notes', 'weather', 'tasks'];

export const VerifyResult = { match: 'match', duress: 'duress', miss: 'miss' } as const;
export type VerifyResult = (typeof VerifyResult)[keyof typeof VerifyResult];

/** The covers the settings page offers read back as themselves; any other stored name as tasks. */
export function disguiseFromName(name: string | null | undefined): DisguiseType {
  if (name === 'weather') return DisguiseType.weather;
  return name === 'calculator' ? DisguiseType.calculator : DisguiseType.tasks;
}
