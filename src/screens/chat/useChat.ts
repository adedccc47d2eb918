// The chat's model: the conversation, what is on its way, and every step the page can take.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { ApiException, type Json } from '../../api/Api';
import { isDone } from '../../api/actions';
import { answerPending } from '../../api/pending';
import { AppState } from '../../state/AppState';
import { isRecord, safeText } from '../../views/safeText';
import type { ScreenHandle } from '../../views/screen';
import { toast } from '../../views/toast';
import { Assistant } from '../../voice/Assistant';
import { Voice } from '../../voice/Voice';
import { answerAction, toastOutcome } from '../sections/runAction';

/** One message of the chat. */
export interface _Msg {
  fromUser: boolean;
  text: string;
  results: Json[];
}

/** The pending action a result asks about, or null. */
export function pendingIdOf(result: Json): number | null {
  const id = result.pending_id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** The chat's state; it lives as long as the home shell keeps this page. */
export class _ChatModel {
  readonly assistant = new Assistant();
  input = '';
  /** A new array on every change, so the list sees what changed. */
  messages: readonly _Msg[] = [];
  busy = false;
  listening = false;
  voiceUsed = false;
  readonly answered = new Set<number>();
  /** Pending ids whose answer is on its way, so a second tap does not send it again. */
  readonly answering = new Set<number>();

  setInput(text: string) {
    this.input = text;
  }
  add(msg: _Msg) {
    this.messages = [...this.messages, msg];
  }
  setBusy(on: boolean) {
    this.busy = on;
  }
  setListening(on: boolean) {
    this.listening = on;
    if (on) this.voiceUsed = true;
  }
  markAnswered(id: number) {
    this.answered.add(id);
    // The bubble that asked re-renders to drop its buttons.
    this.messages = this.messages.map((m) =>
      m.results.some((r) => pendingIdOf(r) === id) ? { ...m } : m,
    );
  }
  toggleTemporary(): boolean {
    this.assistant.temporary = !this.assistant.temporary;
    return this.assistant.temporary;
  }
}

export interface Chat {
  /** The state to draw; read it again after every step. */
  s: _ChatModel;
  list: RefObject<FlatList<_Msg> | null>;
  setInput(text: string): void;
  send(given?: string): Promise<void>;
  mic(): Promise<void>;
  /** For memoised bubbles: the same function for the page's whole life. */
  onAnswer(result: Json, confirmIt: boolean): void;
  toggleTemporary(): void;
  call(): void;
}

/** The chat of one page: the model and the steps that change it, each redrawing the page. */
export function useChat(ctx: ScreenHandle): Chat {
  const [s] = useState(() => new _ChatModel());
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const list = useRef<FlatList<_Msg>>(null);

  useEffect(
    () => () => {
      void Voice.instance.stopSpeaking();
      // The words of a listen that outlives the page go nowhere.
      if (s.listening) void Voice.instance.stopListening();
    },
    [s],
  );

  const down = useCallback(() => {
    // The list is inverted: its start is the newest message, at the bottom.
    requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));
  }, []);

  const send = async (given?: string) => {
    const text = (given ?? s.input).trim();
    if (text === '' || s.busy) return;
    s.setInput('');
    s.add({ fromUser: true, text, results: [] });
    s.setBusy(true);
    refresh();
    down();
    try {
      const answer = await s.assistant.send(text, { voice: false });
      const say = typeof answer.say === 'string' ? answer.say : '';
      const results = Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
      if (ctx.isShown()) {
        s.add({ fromUser: false, text: say, results });
        refresh();
        if (AppState.instance.speakReplies && s.voiceUsed) void Voice.instance.speak(say);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      s.add({ fromUser: false, text: `Error: ${e.message}`, results: [] });
    } finally {
      s.setBusy(false);
      if (ctx.isShown()) {
        refresh();
        down();
      }
    }
  };

  const mic = async () => {
    if (s.listening) {
      await Voice.instance.stopListening();
      return;
    }
    s.setListening(true);
    refresh();
    try {
      const words = await Voice.instance.listen((heard) => {
        if (!ctx.isShown()) return;
        s.setInput(heard);
        refresh();
      });
      if (words.trim() !== '' && ctx.isShown()) await send(words);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (ctx.isShown()) toast(ctx, e.message, { error: true });
    } finally {
      s.setListening(false);
      if (ctx.isShown()) refresh();
    }
  };

  const answer = async (result: Json, confirmIt: boolean) => {
    const id = pendingIdOf(result);
    if (id === null || s.answering.has(id)) return;
    s.answering.add(id);
    let outcome: Json | null | undefined;
    try {
      outcome = await answerAction(ctx, {
        yes: confirmIt,
        level: result.level,
        what: safeText(result.message),
        send: (pin) => answerPending(id, confirmIt, pin),
      });
    } finally {
      s.answering.delete(id);
    }
    if (outcome === undefined || !ctx.isShown()) return;
    s.markAnswered(id);
    // The bubble tells how it went; a refusal is also an error toast with the server's sentence.
    if (outcome) toastOutcome(ctx, outcome, { quiet: true });
    let text = 'Cancelled.';
    if (confirmIt) text = `${isDone(outcome?.status) ? 'Done' : 'Not done'}: ${safeText(outcome?.message)}`;
    s.add({ fromUser: false, text, results: outcome ? [outcome] : [] });
    refresh();
    down();
  };

  // Bubbles are memoised: they get the latest answer step through a ref, not a new prop.
  const answerRef = useRef(answer);
  useLayoutEffect(() => {
    answerRef.current = answer;
  });
  const onAnswer = useCallback((result: Json, confirmIt: boolean) => {
    void answerRef.current(result, confirmIt);
  }, []);

  const setInput = (text: string) => {
    s.setInput(text);
    refresh();
  };

  const toggleTemporary = () => {
    const on = s.toggleTemporary();
    refresh();
    toast(ctx, on ? 'Temporary conversation: it will not be saved' : 'Conversation will be saved');
  };

  // The call talks and listens itself: the chat's reply and microphone give way to it.
  const call = () => {
    void Voice.instance.stopSpeaking();
    if (s.listening) void Voice.instance.stopListening();
    ctx.navigation.navigate('AiCallScreen');
  };

  return { s, list, setInput, send, mic, onAnswer, toggleTemporary, call };
}
