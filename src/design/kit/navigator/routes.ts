/** The string-keyed map given with a navigation; anything else reads as an empty map. */
export type ExtraMap = Readonly<Record<string, unknown>>;

export function extraMap(extra: unknown): ExtraMap {
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? (extra as ExtraMap) : {};
}

/** A flag of the extra map counts only when it is exactly `true` (not "true", not 1). */
export function extraFlag(extra: unknown, key: string): boolean {
  return extraMap(extra)[key] === true;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the route paths and the auth-route test, reached by name.
export class AppRoutes {
  static readonly calculator = '/calculator';
  static readonly splash = '/splash';
  static readonly identity = '/identity';
  static readonly onboarding = '/onboarding';
  static readonly login = '/auth/login';
  static readonly register = '/auth/register';
  static readonly welcome = '/auth/welcome';
  static readonly home = '/home';
  static readonly invite = '/invite';
  static readonly chat = '/chat';
  static readonly moments = '/moments';
  static readonly settings = '/settings';
  static readonly profile = '/profile';
  static readonly relationshipReport = '/relationship_report';
  static readonly passwordSetup = '/password-setup';
  static readonly recoveryCode = '/recovery-code';
  static readonly recoverAccount = '/recover-account';
  static readonly username = '/username';
  static readonly search = '/search';
  static readonly requests = '/requests';
  static readonly people = '/people';
  static readonly blocked = '/blocked';
  static readonly relationships = '/relationships';

  static isAuthRoute(location: string): boolean {
    return location.startsWith('/auth/') || location === AppRoutes.onboarding;
  }

  /** The address of one conversation's open chat. */
  static chatOf(conversationId: number): string {
    return `${AppRoutes.chat}/${conversationId}`;
  }

  /** True for every path under the chat's, a malformed id included. */
  static isChatAddress(path: string): boolean {
    return path.startsWith(`${AppRoutes.chat}/`);
  }

  /** The conversation id of a chat address, or null when the path holds none. */
  static chatIdOf(path: string): number | null {
    if (!AppRoutes.isChatAddress(path)) return null;
    const rest = path.slice(AppRoutes.chat.length + 1);
    if (!/^[1-9][0-9]{0,15}$/.test(rest)) return null;
    const id = Number(rest);
    return Number.isSafeInteger(id) ? id : null;
  }
}
