// When the server's announcement and maintenance screen show over the app.
import { textForm } from '../../models/json';

export interface StealthView {
  readonly enabled: boolean;
  readonly unlocked: boolean;
}

/** The cover hides both: stealth on and locked shows neither. */
export function stealthAllows(s: StealthView): boolean {
  return !s.enabled || s.unlocked;
}

export function bannerShows(announcement: unknown, stealth: StealthView): boolean {
  return announcement !== null && announcement !== undefined && stealthAllows(stealth);
}

export function gateCovers(maintenanceOn: boolean, stealth: StealthView, isAdmin: boolean): boolean {
  return maintenanceOn && stealthAllows(stealth) && !isAdmin;
}

export const kSeverityColors = { warning: 0xffb7791f, critical: 0xffb3261e, other: 0xff0e6e52 } as const;

export interface BannerText {
  readonly title: string;
  readonly body: string;
  readonly color: number;
  /** White, but dark on amber, where white text would not be readable (about 3.4:1). */
  readonly ink: number;
}

export function bannerText(a: Readonly<Record<string, unknown>>): BannerText {
  const text = (v: unknown, d: string) => (v === undefined || v === null ? d : textForm(v));
  const severity = text(a.severity, 'info');
  return {
    ink: severity === 'warning' ? 0xff17181a : 0xffffffff,
    title: text(a.title, ''),
    body: text(a.body, ''),
    color:
      severity === 'warning'
        ? kSeverityColors.warning
        : severity === 'critical'
          ? kSeverityColors.critical
          : kSeverityColors.other,
  };
}

export function maintenanceMessage(message: string): string {
  return message === '' ? "We'll be back shortly. Thanks for your patience." : message;
}
