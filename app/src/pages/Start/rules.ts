// The real-name state on the "我的" card: the text it shows, and what a tap on it does.
export interface Certification {
  status?: number | string;
  reason?: string;
}

export type CertificationTap = { open: 'auth' } | { toast: string } | { rejected: string };

function known(data: unknown): Certification | null {
  if (data === null || data === undefined || data === '') return null;
  if (typeof data !== 'object' || Object.keys(data).length === 0) return null;
  return data as Certification;
}

/** null for a state this tab does not know: the card keeps its text. */
export function certificationText(data: unknown): string | null {
  const c = known(data);
  if (!c) return '未认证';
  return ({ 0: '审核中', 1: '已认证', 2: '未通过' } as Record<number, string>)[Number(c.status)] ?? null;
}

export function certificationTap(data: unknown): CertificationTap | null {
  const c = known(data);
  if (!c) return { open: 'auth' };
  switch (Number(c.status)) {
    case 0:
      return { toast: '审核中，请等待' };
    case 1:
      return { toast: '已实名' };
    case 2:
      return { rejected: `原因：${c.reason ?? ''}` };
    default:
      return null;
  }
}
