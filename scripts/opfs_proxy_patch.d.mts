import type { Plugin } from 'vite';

export function mendOpfsProxy(code: string): string;
export function opfsProxyPatch(): Plugin;
