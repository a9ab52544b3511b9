// Questions about this app, answered from its help texts (`help/entries.json`, one entry per tab,
// dialog, switch and button, each with its place and the names an owner calls it by), and requests
// for what the butler cannot do, answered with where in the app it can be done, if anywhere.
// Retrieval is by character pairs over squeezed text, which suits Korean spacing and endings: an
// entry is found when one of its names is (nearly) contained in the question. Names that are also
// everyday words (금고 aside, "모듈", "레이더") count only when the question speaks of the app.
import { readFileSync } from 'node:fs';
import { containment, pairs, squeeze } from './korean.ts';

export interface HelpEntry {
  id: string;
  /** where in the app it is, as the owner sees it */
  place: string;
  names: string[];
  /** names that count only beside a word about the app */
  inAppNames?: string[];
  text: string;
}

interface Indexed {
  entry: HelpEntry;
  names: Array<{ grams: Set<string>; length: number; inApp: boolean }>;
}

/** The help texts, read and checked once. */
export function loadHelpEntries(path = new URL('./help/entries.json', import.meta.url)): HelpEntry[] {
  const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(raw)) throw new Error('help entries: not a list');
  const strings = (v: unknown) => Array.isArray(v) && v.length > 0 && v.every((s) => typeof s === 'string' && s.trim() !== '');
  return raw.map((e: Record<string, unknown>, i) => {
    if (typeof e.id !== 'string' || typeof e.place !== 'string' || typeof e.text !== 'string' || !strings(e.names)
      || (e.inAppNames !== undefined && !strings(e.inAppNames))) {
      throw new Error(`help entries[${i}]: needs id, place, text and names`);
    }
    return e as unknown as HelpEntry;
  });
}

/** How an owner asks something (rather than asks for it to be done). */
const ASKING = /(뭐|무엇|뭔|뭘|어떻게|어디|어딨|무슨|뜻|의미|알려|설명|왜|방법|하는곳|기능|사용법|쓰는법|어떤|역할|나요|까요|가요|인가|이야$|예요$|에요$|야$|\?)/;
/** Words that put a question in this app. */
const ABOUT_THE_APP = /(앱|어플|화면|탭|버튼|메뉴|설정|스위치|아이콘|카드|varnest|바네스트|이기능)/;
/** How nearly a name must be contained in the question to find its entry. */
const FOUND = 0.8;
/** Below FOUND but this close: the fallback points at the entry's place. */
const NEAR = 0.5;

export const HELP_FALLBACK = '그건 제가 잘 몰라요. 이 앱의 도움말에서 찾지 못했어요.';

/** Things the butler cannot do, with the honest answer (and where the app can help, if it can). */
const CANNOT_DO: ReadonlyArray<{ request: readonly RegExp[]; unless?: RegExp; text: string }> = [
  {
    request: [/(알림|알람|리마인더|타이머|모닝콜)/, /(맞춰|맞춰줘|설정해|해줘|해주세요|해줄래|등록|울려|켜줘|부탁)/],
    text: '제가 알림이나 알람을 맞춰 드릴 수는 없어요. 이 앱에는 알림 기능이 없으니 휴대전화의 시계나 캘린더 앱을 써 주세요.',
  },
  {
    request: [/(전화|통화)/, /(걸어|해줘|해주세요|해줄래|연결해|돌려)/],
    unless: /(전화번호|통화내용|써줘|작성)/,
    text: '제가 전화를 걸 수는 없어요. 전화는 휴대전화의 전화 앱으로 걸어 주세요. 이 앱에서는 톡 · 집사AI 탭 맨 위의 \'P2P 영상통화\' 버튼으로 영상통화 제안을 만들 수 있어요.',
  },
  {
    request: [/(문자|메시지|카톡|메일|이메일|dm|답장)/, /(보내|전송|발송|전달해)/, /(줘|주세요|줄래|주라|달라|부탁)/],
    unless: /(써|작성|만들어|다듬|고쳐|바꿔)(줘|주세요|줄래)/,
    text: '제가 다른 사람에게 메시지를 대신 보낼 수는 없어요. 이 앱의 대화는 저와 나누는 것이라 보내는 기능이 없어요. 보낼 글을 써 드릴 수는 있으니, 다 쓴 글은 직접 보내 주세요.',
  },
  {
    request: [/(송금|이체|입금|돈보내|돈을보내|결제)/, /(해줘|해주세요|해줄래|부탁|보내줘)/],
    text: '제가 송금이나 결제를 할 수는 없어요. 은행이나 결제 앱을 직접 써 주세요.',
  },
  {
    request: [/(예약|예매)/, /(해줘|해주세요|해줄래|잡아줘|부탁)/],
    text: '제가 예약을 대신할 수는 없어요. 예약할 곳의 앱이나 전화로 직접 해 주세요. 문의할 내용을 정리해 드릴 수는 있어요.',
  },
];

export class HelpDesk {
  private readonly index: Indexed[];

  constructor(entries: readonly HelpEntry[]) {
    this.index = entries.map((entry) => ({
      entry,
      names: [
        ...entry.names.map((n) => ({ name: n, inApp: false })),
        ...(entry.inAppNames ?? []).map((n) => ({ name: n, inApp: true })),
      ].map(({ name, inApp }) => {
        const s = squeeze(name);
        return { grams: pairs(s), length: [...s].length, inApp };
      }),
    }));
  }

  /** The entry whose name the question holds most nearly, longer names first among equals. */
  private best(question: string, inApp: boolean): { entry: HelpEntry; score: number } | undefined {
    const grams = pairs(question);
    let best: { entry: HelpEntry; score: number; length: number } | undefined;
    for (const { entry, names } of this.index) {
      for (const name of names) {
        if (name.inApp && !inApp) continue;
        const score = containment(name.grams, grams);
        if (!best || score > best.score || (score === best.score && name.length > best.length)) {
          best = { entry, score, length: name.length };
        }
      }
    }
    return best;
  }

  /** The answer to a question about the app or a request it cannot serve, or null for anything else. */
  answer(message: string): string | null {
    const q = squeeze(message);
    const cannot = CANNOT_DO.find((c) => c.request.every((r) => r.test(q)) && !c.unless?.test(q));
    if (cannot) return cannot.text;
    if (!ASKING.test(q) && !message.trim().endsWith('?')) return null;
    const inApp = ABOUT_THE_APP.test(q);
    const best = this.best(q, inApp);
    if (best && best.score >= FOUND) return `${best.entry.text}\n\n(도움말 · ${best.entry.place})`;
    if (!inApp) return null;
    return best && best.score >= NEAR ? `${HELP_FALLBACK} 비슷한 내용은 '${best.entry.place}'에서 찾아보세요.` : HELP_FALLBACK;
  }
}
