// Settings: the cache size as shown, and what a version-check reply means for the update prompt.
import type { VersionInfo } from '../../utils/endpoints.ts';

const UNITS: [number, string][] = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
];

export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0));
  if (n === 0) return '0B';
  for (const [size, unit] of UNITS) if (n >= size) return `${(n / size).toFixed(2)}${unit}`;
  return `${n}B`;
}

export interface UpdatePrompt {
  update_type: number | string;
  update_url: string;
  is_forced_update: boolean;
  update_title: string;
  update_des: string[];
  version_name: string;
}

/** The description lines: the server sends a list, older records one text with line breaks. */
function lines(content: VersionInfo['content'] | undefined): string[] {
  if (Array.isArray(content)) return content.map(String);
  return content ? String(content).split(/\r?\n/).filter(Boolean) : [];
}

/** The prompt for an available update (the caller checked the reply's code). */
export function updatePrompt(data: Partial<VersionInfo> | null | undefined): UpdatePrompt {
  const forced = data?.is_forced_update;
  return {
    update_type: data?.update_type ?? '',
    update_url: data?.update_url ?? '',
    is_forced_update: Number(forced) === 1 || String(forced) === 'true',
    update_title: '发现新的版本',
    update_des: lines(data?.content),
    version_name: String(data?.version_name ?? ''),
  };
}
