// What the posting page publishes: pictures in the order shown, or a video with its cover, or text.
export interface Draft {
  content: string;
  fileList: readonly string[];
  videoUrl: string;
  thumbUrl: string;
}

/** "发布" is enabled by some text, a picture or a video. */
export function canPublish(d: Pick<Draft, 'content' | 'fileList' | 'videoUrl'>): boolean {
  return d.content.trim() !== '' || d.fileList.length > 0 || !!d.videoUrl;
}

/** The SAVE_FIREND body: a video post sends its cover as `imgurl`. */
export function postBody(d: Draft): { content: string; imgurl: string; videourl: string } {
  return { content: d.content.trim(), imgurl: d.videoUrl ? d.thumbUrl : d.fileList.join(','), videourl: d.videoUrl };
}
