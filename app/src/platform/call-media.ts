// The real-time audio and video of a call: the camera and microphone, one WebRTC connection to the
// peer, and the call room of the IM service that carries its signalling (offers, answers,
// candidates, camera switches). One call at a time, for the life of the app: the call screen is
// replaced by a new one at every call record, and the pictures go on from one screen to the next.
import { reactive } from 'vue';
import type { CallRoomEvent, ImClient } from '@tovana/im-sdk';
import { ignore } from '../utils/ignore.ts';

export type CallIm = Pick<ImClient, 'EVENT' | 'on' | 'callSettings' | 'createRoom' | 'joinRoom' | 'sendRoomSignal' | 'leaveRoom'>;

export interface JoinOptions {
  userId: string;
  userSig: string;
  roomId: number;
  sdkAppId: number;
  /** the caller names the callee and makes the room; the callee joins the caller's */
  peerID?: string;
}

type Signal =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit }
  | { kind: 'camera'; on: boolean };

export interface CallMediaState {
  /** camera and microphone are open: the call can be taken */
  ready: boolean;
  roomId: number;
  /** the peer's picture arrives */
  remoteLive: boolean;
  /** the peer has its camera on */
  peerCamOn: boolean;
  /** own switches; a new call screen starts from them, as they go on with the call */
  camOn: boolean;
  micOn: boolean;
  /** the peer's voice at full volume (speaker) rather than held low for the ear */
  speakerOn: boolean;
}

// a browser chooses no earpiece: held to the ear, the voice plays at this part of full volume
export const EARPIECE_VOLUME = 0.3;

export class CallMedia {
  readonly state = reactive<CallMediaState>({ ready: false, roomId: 0, remoteLive: false, peerCamOn: true, camOn: true, micOn: true, speakerOn: true });
  private local: MediaStream | null = null;
  private remote: MediaStream | null = null;
  private pc: RTCPeerConnection | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private views: { local: HTMLVideoElement | null; remote: HTMLVideoElement | null } = { local: null, remote: null };
  private subscribed = false;
  /** a leave makes earlier, still running joins and preparations void */
  private generation = 0;

  constructor(
    private readonly im: () => CallIm,
    private readonly devices: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
  ) {}

  /** Opens the camera and the microphone; `ready` tells whether that worked. */
  async prepare(): Promise<boolean> {
    if (this.local) return (this.state.ready = true);
    const gen = this.generation;
    try {
      const devices = this.devices();
      if (!devices?.getUserMedia || typeof RTCPeerConnection === 'undefined') throw new Error('no camera or WebRTC here');
      const stream = await devices.getUserMedia({ video: { facingMode: 'user' }, audio: true });
      if (gen !== this.generation) {
        stream.getTracks().forEach((t) => t.stop());
        return false;
      }
      this.local = stream;
      this.applySwitches();
      this.show();
      return (this.state.ready = true);
    } catch (err) {
      ignore(err, 'call-media: getUserMedia');
      return (this.state.ready = false);
    }
  }

  /** Joins the call room (the caller makes it); the peer that is there first sends the offer. */
  async join(options: JoinOptions): Promise<void> {
    const gen = this.generation;
    if (!(await this.prepare()) || gen !== this.generation) return;
    const im = this.im();
    this.subscribe(im);
    if (this.state.roomId === options.roomId) return;
    this.state.roomId = options.roomId;
    try {
      if (options.peerID) await im.createRoom({ roomId: options.roomId, peerID: options.peerID });
      else await im.joinRoom({ roomId: options.roomId });
    } catch (err) {
      ignore(err, 'call-media: join room');
      if (gen === this.generation) this.state.roomId = 0;
    }
  }

  /** Where the pictures go; the call screen calls it whenever its video elements change. */
  attach(local: HTMLVideoElement | null, remote: HTMLVideoElement | null): void {
    this.views = { local, remote };
    this.show();
  }

  setCamera(on: boolean): void {
    this.state.camOn = on;
    this.applySwitches();
    this.send({ kind: 'camera', on });
  }

  setMic(on: boolean): void {
    this.state.micOn = on;
    this.applySwitches();
  }

  setSpeaker(on: boolean): void {
    this.state.speakerOn = on;
    this.show();
  }

  /** Ends everything: the room is left, the connection closed, camera and microphone stopped. */
  leave(): void {
    this.generation++;
    const roomId = this.state.roomId;
    if (roomId) this.im().leaveRoom({ roomId }).catch((err) => ignore(err, 'call-media: leave room'));
    this.closePeer();
    this.local?.getTracks().forEach((t) => t.stop());
    this.local = null;
    Object.assign(this.state, { ready: false, roomId: 0, remoteLive: false, peerCamOn: true, camOn: true, micOn: true, speakerOn: true });
    this.show();
  }

  // ---- signalling ----

  private subscribe(im: CallIm): void {
    if (this.subscribed) return;
    this.subscribed = true;
    im.on(im.EVENT.CALL_ROOM_EVENT, (e) => void this.onRoomEvent(e.data).catch((err) => ignore(err, 'call-media: signalling')));
  }

  private async onRoomEvent(e: CallRoomEvent): Promise<void> {
    if (!e || e.roomId !== this.state.roomId || !this.local) return;
    if (e.type === 'joined') {
      // the one already in the room offers; a connection that works is kept over a rejoin
      if (this.pc && this.pc.connectionState === 'connected') return;
      const pc = this.newPeer();
      await pc.setLocalDescription(await pc.createOffer());
      this.send({ kind: 'offer', sdp: pc.localDescription!.sdp });
      if (!this.state.camOn) this.send({ kind: 'camera', on: false });
    } else if (e.type === 'signal') {
      await this.onSignal(e.data as Signal);
    }
  }

  private async onSignal(s: Signal): Promise<void> {
    if (s.kind === 'offer') {
      const pc = this.newPeer(true);
      await pc.setRemoteDescription({ type: 'offer', sdp: s.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      this.send({ kind: 'answer', sdp: pc.localDescription!.sdp });
      if (!this.state.camOn) this.send({ kind: 'camera', on: false });
      await this.flushCandidates();
    } else if (s.kind === 'answer' && this.pc) {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
      await this.flushCandidates();
    } else if (s.kind === 'candidate') {
      this.pendingCandidates.push(s.candidate);
      await this.flushCandidates();
    } else if (s.kind === 'camera') {
      this.state.peerCamOn = !!s.on;
    }
  }

  private async flushCandidates(): Promise<void> {
    const pc = this.pc;
    if (!pc?.remoteDescription) return;
    const list = this.pendingCandidates.splice(0);
    for (const c of list) await pc.addIceCandidate(c).catch((err) => ignore(err, 'call-media: candidate'));
  }

  private send(data: Signal): void {
    const roomId = this.state.roomId;
    if (!roomId || !this.pc) return;
    this.im().sendRoomSignal({ roomId, data }).catch((err) => ignore(err, 'call-media: send signal'));
  }

  /** `keepCandidates`: candidates that came with the offer belong to the new connection */
  private newPeer(keepCandidates = false): RTCPeerConnection {
    const pending = this.pendingCandidates;
    this.closePeer();
    if (keepCandidates) this.pendingCandidates = pending;
    const pc = new RTCPeerConnection({ iceServers: this.im().callSettings().iceServers });
    this.pc = pc;
    for (const t of this.local?.getTracks() ?? []) pc.addTrack(t, this.local!);
    pc.onicecandidate = (e) => {
      if (e.candidate && this.pc === pc) this.send({ kind: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (this.pc !== pc) return;
      this.remote = e.streams[0] ?? new MediaStream([e.track]);
      this.state.remoteLive = true;
      this.show();
    };
    return pc;
  }

  private closePeer(): void {
    this.pc?.close();
    this.pc = null;
    this.pendingCandidates = [];
    this.remote = null;
    this.state.remoteLive = false;
  }

  private applySwitches(): void {
    this.local?.getVideoTracks().forEach((t) => (t.enabled = this.state.camOn));
    this.local?.getAudioTracks().forEach((t) => (t.enabled = this.state.micOn));
  }

  private show(): void {
    const { local, remote } = this.views;
    if (local && local.srcObject !== this.local) {
      local.muted = true;
      local.srcObject = this.local;
    }
    if (remote && remote.srcObject !== this.remote) remote.srcObject = this.remote;
    if (remote) remote.volume = this.state.speakerOn ? 1 : EARPIECE_VOLUME;
    for (const v of [local, remote]) if (v?.srcObject) v.play().catch((err) => ignore(err, 'call-media: play'));
  }
}

let media: CallMedia | null = null;

/** The app's one call media, on the IM client of the application context. */
export function callMedia(im: () => CallIm): CallMedia {
  media ??= new CallMedia(im);
  return media;
}
