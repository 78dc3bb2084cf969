// The one loader every screen uses: the rows, whether they are coming, and the failure shown once.
import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiFailure } from './api.ts';

export function useLoad<T>(fetcher: () => Promise<T>, initial: T): { data: Ref<T>; loading: Ref<boolean>; reload: () => Promise<void> } {
  const data = ref(initial) as Ref<T>;
  const loading = ref(false);
  const reload = async () => {
    loading.value = true;
    try {
      data.value = await fetcher();
    } catch (err) {
      ElMessage.error(err instanceof Error ? err.message : String(err));
    } finally {
      loading.value = false;
    }
  };
  return { data, loading, reload };
}

/** runs an action, says it worked or why not, and reloads on success */
export async function act(run: () => Promise<unknown>, done: string, after?: () => unknown): Promise<boolean> {
  try {
    await run();
    ElMessage.success(done);
    await after?.();
    return true;
  } catch (err) {
    ElMessage.error(err instanceof ApiFailure || err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** asks for the reason an action needs; null when the operator cancels */
export async function askReason(title: string, label = '原因'): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(`请填写${label}（会记入操作日志${title.includes('拒绝') ? '，并告知会员' : ''}）`, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: label,
      inputValidator: (v: string) => (v && v.trim() ? true : `${label}不能为空`),
    });
    return r.value.trim();
  } catch {
    return null;
  }
}

export async function confirm(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
