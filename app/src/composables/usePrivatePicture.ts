// Shows a picture the server gives only to its owner: fetched with the token into an object URL,
// released when the picture changes or the page goes.
import { onScopeDispose, ref, watch, type Ref } from 'vue';
import type { Http } from '../utils/http.ts';
import { ignore } from '../utils/ignore.ts';
import { uploadsService } from '../services/uploads.ts';

const PRIVATE_PATH = '/api/files/private/';

export function usePrivatePicture(http: Http, url: Ref<string>): Ref<string> {
  const uploads = uploadsService(http);
  const src = ref('');
  let objectUrl = '';
  let asked = 0;
  const release = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = '';
  };
  watch(
    url,
    async (u) => {
      const mine = ++asked;
      release();
      if (!u || !u.includes(PRIVATE_PATH)) {
        src.value = u;
        return;
      }
      src.value = '';
      try {
        const blob = await uploads.privateFile(u);
        if (mine !== asked) return;
        objectUrl = URL.createObjectURL(blob);
        src.value = objectUrl;
      } catch (err) {
        // the tile keeps its sample picture
        ignore(err, 'usePrivatePicture: private file');
      }
    },
    { immediate: true },
  );
  onScopeDispose(release);
  return src;
}
