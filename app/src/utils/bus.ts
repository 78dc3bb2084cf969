// The publish/subscribe hub shared by pages and components, with the events it carries.
import mitt, { type Emitter } from 'mitt';
import type { Message } from '@tovana/im-sdk';

export type BusEvents = {
  /** the open conversation scrolls to its end (to this message when given) */
  'scroll-bottom': Message | undefined;
  /** a group was made: the conversation list reloads */
  'new-group': void;
  /** long-press on an avatar: "@nick" goes into the send box */
  'at-message': Message;
  /** "引用" in a bubble's menu: the message goes into the send box as a quote */
  'quote-message': Message;
  /** "转发" in a bubble's menu: the message is sent on to a conversation the user picks */
  'forward-message': Message;
  /** a picture in the open conversation finished loading */
  'image-loaded': Event;
};

export type EventBus = Emitter<BusEvents>;

export function createBus(): EventBus {
  return mitt<BusEvents>();
}
