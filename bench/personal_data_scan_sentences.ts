// Ordinary Korean chat sentences with numbers and no personal data in them, for measuring how
// often the scan blocks what it should not: prices, dates and times, order, tracking and
// invoice numbers, postcodes, scores, years, versions, business phone numbers, room numbers and
// sums of money, from templates (filled from a fixed seed, so every run reads the same text) and
// written by hand.

export interface Sentence {
  /**
   * Either a key of TEMPLATES or the literal 'by hand', so results can be grouped by the sort of
   * number that a sentence holds.
   */
  kind: string;
  text: string;
}

/**
 * Linear congruential generator: the state x stays a whole number below 2 ** 31, and dividing by 2
 * ** 31 gives a fraction from 0 up to but not including 1. For large x the product passes 2 ** 53
 * and is rounded as a double, the same way on every run; redoing the arithmetic with BigInt would
 * give other values and so other sentences.
 */
function lcg(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * The one generator that all helpers below draw from. Each draw moves it on, so adding, removing
 * or reordering a template or a draw changes the text that follows it. The state also outlives a
 * call: a second ordinarySentences() in one process carries on from here and fills the templates
 * with other values.
 */
const next = lcg(20240115);
/**
 * Both ends are included, since next() stays below 1: for int(1, 28) a draw of 0.5 gives 1 +
 * floor(14) = 15, and the highest draw gives 28.
 */
const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
/**
 * The index stays below the length, so the assertion holds for any list that isn't empty; an empty
 * one would give undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
/**
 * Pads on the left but doesn't cut: pad(7, 2) is '07', while pad(123, 2) stays '123'.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');
/**
 * Makes n separate draws and joins them as text, so leading zeros survive and the length is
 * exactly n, which a single large number wouldn't ensure.
 */
const digits = (n: number) => Array.from({ length: n }, () => String(int(0, 9))).join('');
/**
 * The locale is fixed so that grouping doesn't follow the machine's settings: 1234000 becomes
 * '1,234,000' everywhere.
 */
const won = (n: number) => n.toLocaleString('en-US');
const year = () => int(1990, 2026);
const month = () => int(1, 12);
/**
 * Stops at 28 so that the date exists in whichever month is drawn beside it, February included.
 */
const day = () => int(1, 28);
const hour = () => int(0, 23);
/**
 * Already padded text, unlike hour(), which callers pad themselves where they need two digits.
 * Templates also use it for seconds, as the range is the same.
 */
const minute = () => pad(int(0, 59), 2);
/**
 * Draws year, month and day in that order. With '-' it gives text like 2024-03-07, and with an
 * empty separator the eight digits 20240307 that order and payment numbers start with.
 */
const ymd = (sep: string) => `${year()}${sep}${pad(month(), 2)}${sep}${pad(day(), 2)}`;

/**
 * A pick costs one draw whatever the length of its list, so editing this list or those below
 * changes the words chosen but leaves the other numbers in the sentences as they were.
 */
const SHOPS = ['쿠팡', '네이버쇼핑', '11번가', 'G마켓', '옥션', 'SSG', '마켓컬리', '무신사'];
const COURIERS = ['CJ대한통운', '한진택배', '롯데택배', '로젠택배', '우체국택배', '경동택배'];
const ITEMS = ['운동화', '노트북', '이어폰', '책상', '커피머신', '겨울 코트', '유모차', '캠핑 의자'];
const PLACES = ['회의실', '강의실', '연구실', '병실', '객실'];
const SUBJECTS = ['국어', '영어', '수학', '과학', '사회', '역사'];
const APPS = ['카카오톡', '크롬', '윈도우', 'iOS', '안드로이드', 'VS Code', '파이썬', 'Node.js'];
const SERVICE = ['1588', '1577', '1544', '1566', '1600', '1644', '1661', '1670', '1899'];

/**
 * The entries are functions, not strings, so each call draws fresh values; plain template strings
 * would be filled once at load and then repeated. The keys become the kind of each sentence, and
 * their order here is the order in which the draws are spent.
 */
const TEMPLATES: Record<string, Array<() => string>> = {
  price: [
    () => `이 ${pick(ITEMS)} 가격이 ${won(int(1, 999) * 1000)}원이에요.`,
    () => `할인가 ${won(int(10, 990) * 100)}원, 정가 ${won(int(100, 2000) * 100)}원입니다.`,
    () => `배송비 ${won(pick([2500, 3000, 3500, 5000]))}원 포함해서 총 ${won(int(1, 500) * 1000 + 3000)}원 결제했어요.`,
    () => `₩${won(int(1, 99999) * 100)}에 샀는데 괜찮은 가격인가요?`,
    () => `1개 ${won(int(5, 90) * 100)}원, 3개 묶음 ${won(int(15, 270) * 100)}원, 10개 ${won(int(50, 900) * 100)}원`,
    () => `$${int(1, 999)}.${pad(int(0, 99), 2)} 정도면 환율 ${won(int(1200, 1450))}원 기준 얼마예요?`,
  ],
  date: [
    () => `${year()}년 ${month()}월 ${day()}일 ${hour()}시 ${minute()}분에 만나요.`,
    () => `회의는 ${ymd('-')} ${pad(hour(), 2)}:${minute()}에 시작합니다.`,
    () => `예약일: ${ymd('.')} ${pad(hour(), 2)}:${minute()}~${pad(hour(), 2)}:${minute()}`,
    () => `${pad(month(), 2)}/${pad(day(), 2)} ${pad(hour(), 2)}:${minute()} 출발, ${pad(month(), 2)}/${pad(day(), 2)} ${pad(hour(), 2)}:${minute()} 도착`,
    () => `로그 시각 ${ymd('-')}T${pad(hour(), 2)}:${minute()}:${minute()} 확인 부탁드려요.`,
    () => `일정: ${ymd('/')} ${pad(hour(), 2)}:${minute()}:${minute()}, ${ymd('/')} ${pad(hour(), 2)}:${minute()}:${minute()}`,
    () => `${ymd('')} ${pad(hour(), 2)}${minute()} 기준 재고입니다.`,
  ],
  order: [
    () => `${pick(SHOPS)} 주문번호 ${ymd('')}${digits(8)} 배송 언제 와요?`,
    () => `주문번호 ${int(1, 9)}${digits(int(9, 12))} 취소해 주세요.`,
    () => `주문 ORD-${ymd('')}-${digits(6)} 확인했습니다.`,
    () => `예약번호 ${String.fromCharCode(65 + int(0, 25))}${digits(7)} 입니다.`,
    () => `결제번호 ${ymd('')}-${digits(5)}-${digits(4)} 영수증 보내주세요.`,
  ],
  tracking: [
    () => `${pick(COURIERS)} 운송장 ${pick(['5', '6'])}${digits(11)} 조회해 보세요.`,
    () => `송장번호 ${digits(4)}-${digits(4)}-${digits(4)} 로 발송했습니다.`,
    () => `우체국 등기 ${pick(['60', '68', '69'])}${digits(11)} 도착 예정`,
    () => `로젠 ${pick(['9', '3'])}${digits(10)} 배송중`,
  ],
  invoice: [
    () => `세금계산서 INV-${year()}-${digits(6)} 발행했습니다.`,
    () => `청구서 번호 ${year()}${pad(month(), 2)}-${digits(4)} 확인 바랍니다.`,
    () => `사업자등록번호 ${digits(3)}-${digits(2)}-${digits(5)} 로 발행해 주세요.`,
    () => `견적서 No.${digits(int(4, 8))} 첨부합니다.`,
  ],
  postcode: [
    () => `우편번호 ${pad(int(1000, 63999), 5)} 서울시 어딘가로 보내 주세요.`,
    () => `(${pad(int(1000, 63999), 5)}) 경기도 성남시 분당구 ${int(1, 300)}번길 ${int(1, 99)}`,
  ],
  score: [
    () => `${pick(SUBJECTS)} ${int(40, 100)}점, ${pick(SUBJECTS)} ${int(40, 100)}점, ${pick(SUBJECTS)} ${int(40, 100)}점 받았어요.`,
    () => `점수: ${int(40, 100)}, ${int(40, 100)}, ${int(40, 100)}, ${int(40, 100)}, ${int(40, 100)}`,
    () => `어제 경기 ${int(0, 9)}:${int(0, 9)}로 이겼고 평균 ${int(60, 99)}.${int(0, 9)}점이에요.`,
    () => `토익 ${int(500, 990)}점, 오픽 IH, 학점 ${int(2, 4)}.${int(0, 9)}${int(0, 9)}/4.5`,
  ],
  year: [
    () => `${year()}년생이고 ${year()}년에 입사했어요.`,
    () => `${int(1900, 2000)}년대 음악이 좋아요, 특히 ${int(1970, 1999)}년 앨범.`,
    () => `${year()}~${year()} 시즌 기록 보여줘`,
  ],
  version: [
    () => `${pick(APPS)} ${int(1, 20)}.${int(0, 20)}.${int(0, 99)} 버전으로 업데이트했어요.`,
    () => `빌드 ${int(1, 30)}.${int(0, 9)}.${int(0, 9999)} (${digits(8)}) 에서 오류가 나요.`,
    () => `버전 v${int(0, 9)}.${int(0, 30)}.${int(0, 30)}-beta.${int(1, 9)} 배포`,
  ],
  business_phone: [
    () => `고객센터 ${pick(SERVICE)}-${digits(4)} 로 전화하세요.`,
    () => `대표번호 ${pick(SERVICE)}-${digits(4)}, 팩스 02-${digits(3)}-${digits(4)}`,
    () => `매장 전화 0${int(31, 64)}-${digits(3)}-${digits(4)} 영업시간 ${int(9, 11)}:00~${int(18, 22)}:00`,
    () => `${pick(['080', '070'])}-${digits(3)}-${digits(4)} 은 수신자 부담이에요.`,
    () => `서울 본사 02-${digits(4)}-${digits(4)}, 부산 지사 051-${digits(3)}-${digits(4)}`,
  ],
  room: [
    () => `${pick(PLACES)} ${int(1, 20)}${pad(int(1, 30), 2)}호로 오세요.`,
    () => `${int(101, 120)}동 ${int(1, 30)}${pad(int(1, 8), 2)}호 택배 맡겨 주세요.`,
    () => `${int(2, 40)}층 ${int(1, 12)}번 게이트, 좌석 ${int(1, 60)}${pick(['A', 'B', 'C', 'D'])}`,
  ],
  money: [
    () => `총 ${won(int(1, 999_999) * 1000)}원을 모았어요.`,
    () => `예산 ${int(1, 99)}억 ${int(1, 9)}천만 원, 집행액 ${won(int(1, 9_999_999) * 1000)}원`,
    () => `매출 ${won(int(1000, 999_999) * 1_000_000)}원, 전년 대비 ${int(1, 40)}.${int(0, 9)}% 증가`,
    () => `${won(int(100, 99_999))}달러, 약 ${won(int(100, 99_999) * 1300)}원입니다.`,
  ],
};

/**
 * These use no draws, so lines can be added or changed here without altering any sentence made
 * from the templates.
 */
const BY_HAND = [
  '오늘 점심은 12,000원짜리 김치찌개 먹었어요.',
  '내일 오후 3시 30분에 강남역 11번 출구에서 만나요.',
  '2024년 1월 15일부터 2월 28일까지 세일이래요.',
  '택배가 CJ대한통운 5801-2345-6789 로 출발했대요.',
  '주문번호 20240115-0001234 건 반품 접수했어요.',
  '고객센터 1588-1600 은 평일 9시부터 18시까지예요.',
  '우리 집은 101동 1502호예요.',
  '수학 시험 92점 받았어! 반 평균은 71.5점.',
  '아이폰 iOS 17.2.1 업데이트 했더니 배터리가 빨리 닳아요.',
  '월세 650,000원, 관리비 120,000원, 보증금 10,000,000원이에요.',
  '비행기 KE 017편 10:40 출발, 게이트 23번.',
  'KTX 101호차 12A 좌석 예매했어요.',
  '우편번호 06236 강남구 테헤란로 152',
  '회의록 v2.3.1 수정본 공유합니다.',
  '2023/12/31 23:59:59 까지 접수 마감',
  '이번 달 카드값이 1,234,560원 나왔어 ㅠㅠ',
  '온도 23.5도, 습도 45%, 미세먼지 32㎍/㎥',
  '로또 3, 11, 17, 25, 38, 42 보너스 7 이었대요.',
  '통장에 3,000,000원 입금 확인했어요.',
  '계좌 이체 한도가 하루 5,000,000원이에요.',
  '은행 영업시간은 09:00~16:00 입니다.',
  '국민은행 고객센터 1588-9999 로 문의하세요.',
  '이사 날짜는 3월 15일, 이사 비용 1,500,000원',
  '일이 많아서 오늘 21시 넘어서 퇴근해요.',
  '사이즈 270mm, 색상 코드 #1A2B3C',
  '볼륨 30%에서 50%로 올려 주세요.',
  'IP 192.168.0.101 에서 10.0.0.1 로 접속이 안 돼요.',
  '포트 8080, 3000, 5432 열어 주세요.',
  '좌표 37.5665, 126.9780 근처 맛집 추천해줘',
  '1시간 23분 45초 걸렸어요.',
  '제 키는 175cm, 몸무게 68kg 이에요.',
  '분기별 매출 1Q 120억, 2Q 135억, 3Q 150억, 4Q 170억',
  '세탁기 모델 WF19T6000KW 부품 주문했어요.',
  'ISBN 978-89-123-4567-8 책 찾아줘',
  '주식 005930 오늘 71,500원 마감',
  '환율 1,320.50원, 엔화 9.05원',
  '버스 7016번, 152번 타면 돼요.',
  '와이파이 비밀번호는 모르겠어요, 공유기 모델이 AX3000이에요.',
  '2022-2023 시즌 득점 27골 12도움',
  '시험은 100문제 중 87문제 맞았어요.',
  '온라인 강의 3강 12분 30초부터 다시 보세요.',
  '2024.03.01 ~ 2024.03.31 한 달 이벤트',
  '1차 접종 2021.06.15, 2차 접종 2021.08.03',
  '오전 10:00 - 11:30 1교시, 11:40 - 13:10 2교시',
  '제품 코드 A-1023-B, 수량 25개, 단가 3,400원',
  '택배 보관함 번호 12, 비밀번호는 문자로 보냈대요.',
  '연봉 4,500만 원에서 5,200만 원으로 올랐어요.',
  '삼성 갤럭시 S24 256GB 1,155,000원',
  '오늘 걸음 수 12,345보, 소모 칼로리 456kcal',
  '서버 응답 시간 p50 12.3ms, p95 45.6ms',
];

/** At least 2,000 sentences: every template of every kind, filled many times, and the ones by hand. */
export function ordinarySentences(): Sentence[] {
  // A new array on each call, so a caller may sort or filter it without affecting another caller.
  const out: Sentence[] = [];
  // Object.entries keeps the order in which these keys are written, which the repeatable text
  // relies on.
  for (const [kind, templates] of Object.entries(TEMPLATES)) {
    // Takes the templates of a kind in turn, 200 sentences per kind whatever their number: with
    // the six of price, the first two are filled 34 times and the other four 33 times. The 12
    // kinds give 2,400 sentences. Repeats aren't filtered out, and a kind with an empty list would
    // throw here.
    for (let i = 0; i < 200; i++) out.push({ kind, text: templates[i % templates.length]!() });
  }
  for (const text of BY_HAND) out.push({ kind: 'by hand', text });
  return out;
}
