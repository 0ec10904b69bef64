/** The step "/identity" opens on, from its route's extra: 0 unless a whole step number 0–3. */
export function identityStepOf(extra: Readonly<Record<string, unknown>> | undefined): number {
  const step = extra?.step;
  return typeof step === 'number' && Number.isInteger(step) && step >= 0 && step <= 3 ? step : 0;
}
