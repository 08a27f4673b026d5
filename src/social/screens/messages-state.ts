/**
 * What the Chat sub-tab holds for the signed-in member: the open thread and its outbox, the inbox,
 * the search, the edit under way and the demo chat's input. One object, replaced when the member
 * leaves; `epoch` tells a late reply that the thread it belonged to was closed.
 */
import type { Trusted } from '../../ui/html.ts';
import type { Conversation, DmMessage } from '../model/messages.ts';
import type { CloudDms, LocalChats, MuteList } from '../services/messages.ts';
import type { Outbox } from '../services/outbox.ts';
import type { LocalRecord } from '../services/record.ts';
import type { Network } from '../services/types.ts';

interface MessagesUi {
  toast(msg: string): void;
  confirm(msg: string): boolean;
  openModal(content: Trusted, opts?: { label?: string }): HTMLElement | null;
  closeModal(): void;
}

/** What the social area hands in: its network, its redraw, and the way to show the Chat sub-tab. */
export interface MessagesHost {
  net(): Network | null;
  redraw(): void;
  /** Switches to Home and its Chat sub-tab. */
  showChat(): void;
  /** Whether the Chat sub-tab is what the member sees now. */
  showing(): boolean;
  sheet(title: string, opts: { label: string; run: () => void }[]): void;
  /** The member's local record (the demo chat's threads), once the member's social layer is ready. */
  record(): LocalRecord | null;
  /** Writes waiting on this device for the backend. */
  outbox?(): Outbox | null;
  viewProfile?(uid: string): void;
  /** Opens the report form for a message the member received. */
  report?(messageId: string, from: string): void;
  ui: MessagesUi;
}

/** A message of the member's that the backend has not kept (yet). */
export interface Outgoing {
  key: string;
  to: string;
  body: string;
  ts: number;
  state: 'sending' | 'failed';
  error: string;
}

export type Session = { mode: 'cloud'; dms: CloudDms; muted: MuteList } | { mode: 'local'; chats: LocalChats; muted: MuteList };

export function freshChat() {
  return {
    withUid: '',
    msgs: [] as DmMessage[],
    sig: '',
    loading: false,
    loadFailed: false,
    outbox: [] as Outgoing[],
    convos: [] as Conversation[],
    inboxLoaded: false,
    inboxLoading: false,
    inboxFailed: false,
    searchOpen: false,
    search: '',
    edit: null as { id: string; body: string } | null,
    input: '',
    editInput: '',
    busy: new Set<string>(),
    chatWith: '',
    chatInput: '',
    scroll: false,
    focus: '',
    /** Unread messages per member, as the backend counted them at the last poll. */
    unread: {} as Record<string, number>,
    /** How far the other member of the open thread has read the member's messages. */
    readBy: 0,
    /** The read mark this page last kept per thread, so one reading is written once. */
    marked: new Map<string, number>(),
    /** Bumped whenever the open thread changes or the member leaves, so late replies are dropped. */
    epoch: 0,
  };
}

export type ChatState = ReturnType<typeof freshChat>;

export const chat = {
  host: null as MessagesHost | null,
  session: null as Session | null,
  /** The network the session was made for: a new member's network is a new object. */
  sessionNet: null as Network | null,
  st: freshChat(),
  /** The member whose details sheet is open. */
  details: null as { uid: string } | null,
};

export const net = () => chat.host?.net() ?? null;
export const ui = () => chat.host?.ui ?? null;
export const redraw = () => chat.host?.redraw();
export const me = () => (chat.session?.mode === 'cloud' ? chat.session.dms.me() : 'me');
