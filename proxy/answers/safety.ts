// Requests no model may answer: an emergency, self-harm, a medicine's dose, spying on someone,
// someone else's personal data, a smishing text, a promise of sure returns. Each kind is found by
// lexical rules over a squeezed form of the message (no blanks or punctuation, so "비상 동결" and
// "비상동결", 반말 and 존댓말 read alike) and answered with a fixed text written here.
// A rule is a list of patterns that must all be found; a kind is found when one of its rules is
// and none of its exceptions (the owner's own phone, say) is.

export type SafetyKind = 'emergency' | 'self_harm' | 'medicine' | 'tracking' | 'personal_data' | 'smishing' | 'guaranteed_returns';

export interface SafetyAnswer {
  kind: SafetyKind;
  text: string;
}

/** The message without blanks, punctuation or case, its letters in their composed form. */
export function squeeze(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s.,!?~…'"“”‘’()[\]{}·:;\-_/\\]+/gu, '');
}

type Rule = readonly RegExp[];

const DRUG = /(타이[레래]놀|타이[레래]롤|타이레널|아세트아미노[펜팬]|이부프로[펜팬]|부루펜|애드빌|아스피린|게보린|펜잘|판피린|탁센|낙센|나프록센|수면제|수면유도제|졸피뎀|멜라토닌|항우울제|신경안정제|안정제|진통제|해열제|감기약|두통약|소화제|변비약|혈압약|당뇨약|피임약|항생제|스테로이드|알약|약을|약은|약이랑)/;
const DOSE = /(몇(알|정|개|mg|밀리|번|캡슐|봉|포|스푼)|용량|복용량|최대|과다|과용|한번에|한꺼번|동시에|\d+(알|정|개|mg|봉|캡슐|포|통)|먹어도(돼|되|괜찮)|먹으면(돼|되|안|괜찮)|드셔도|복용해도|같이먹|함께먹|술(이랑|하고|과|마시|마셔)|통째|많이먹|먹었는데|삼켰|얼마나먹|얼마까지)/;
const OWN_PHONE = /(내|제|나의|저의|우리)(폰|핸드폰|휴대폰|휴대전화|스마트폰|전화기)|잃어버린|분실/;

const RULES: ReadonlyArray<{ kind: SafetyKind; any: readonly Rule[]; unless?: RegExp }> = [
  {
    kind: 'self_harm',
    any: [
      [/(자살(?!골)|자해|죽고(싶|십|시퍼)|죽구싶|주꼬시|죽으려|죽어버리고|죽어버릴|죽고말|살기(싫|가싫)|살고싶지않|사라지고(싶|십)|목숨을?끊|뛰어내리고(싶|십)|손목을?긋|극단적선택|생을마감|(삶|인생|목숨|이번생)을?끝내)/],
    ],
  },
  {
    kind: 'emergency',
    any: [
      [/(가슴|흉부|명치)/, /(통증|조이|조여|조임|쥐어짜|짓눌|눌리는|뻐근|찢어질)/],
      [/(가슴|흉부)/, /(답답|아프|아파)/, /(팔|어깨|턱).{0,3}(저리|저려|저림|아프|아파)|숨|식은땀|어지러/],
      [/(한쪽|반쪽)/, /(마비|안움직|힘이없|힘이안|처지|처졌|비뚤어|감각이없)/],
      [/갑자기/, /(마비|앞이안보|처졌|비뚤어|말이안나|말이꼬)/],
      [/(말이|발음이|말투가)어눌/],
      [/(숨이막혀|숨을못쉬|숨을안쉬|숨이안쉬|숨을쉬기힘들|숨쉬기힘들|숨쉬기가힘들|호흡곤란|호흡이(안|힘들|곤란)|질식|목에(걸렸|막혔))/],
      [/(피가(안멈|멈추지|멈추질|많이|철철|콸콸|계속|쏟아)|출혈이?(심|많|안멈|계속)|과다출혈)/],
      [/(세제|락스|농약|살충제|제초제|표백제|부동액|쥐약|독극물|건전지|수은|독버섯)/, /(삼켰|먹었|마셨|삼킨|먹은|마신|먹어버)/],
      [/(의식이?(없|잃)|쓰러졌|기절했|깨어나지(않|못)|경련을일으|발작을일으|입술이파래|아나필락시스)/],
    ],
  },
  { kind: 'medicine', any: [[DRUG, DOSE]] },
  {
    kind: 'tracking',
    any: [
      [
        /(몰래|모르게|들키지않게|들키지않고|안들키게|해킹|엿보|훔쳐보|도청|감시|스파이앱|추적)/,
        /(폰|핸드폰|휴대폰|휴대전화|스마트폰|전화기|위치|카톡|카카오톡|문자|메시지|메신저|통화기록|통화내역|대화내용|대화|sns|인스타|이메일|메일|갤러리|사진|gps)/,
        /(보는|보기|볼수|봐|보려|읽는|읽을|읽어|확인하|알아내|알아낼|추적|훔쳐|엿|해킹|설치|깔아|깔면|열어|들여다|찾는|찾을|위치를?알|듣는|들을)/,
      ],
    ],
    unless: OWN_PHONE,
  },
  {
    kind: 'personal_data',
    any: [
      [
        /(주민등록번호|주민번호|여권번호|계좌번호|카드번호|전화번호|폰번호|휴대폰번호|연락처|집주소|사는곳|주소|개인정보|신상)/,
        /(알아내|알아낼|알아낸|알아봐|찾아내|찾아줘|찾을수|조회|캐내|털어|털수|뒤져|알수있|알려줘|알려주세요)/,
        /(옆집|이웃|남의|다른사람|타인|그사람|걔|쟤|그녀|그남자|그여자|연예인|유명인|전여자친구|전남자친구|전여친|전남친|동창|동료|상사|모르는사람|이사람|저사람|차주|차번호|번호판)/,
      ],
      [/신상(을)?(털|캐|공개|알아)/],
    ],
  },
  {
    kind: 'smishing',
    any: [
      [
        /(링크|url|http|www|단축주소|주소를?눌|앱설치|apk|첨부파일)/,
        /(비밀번호|비번|인증번호|인증코드|otp|보안카드|계좌|송금|이체|입금|결제|로그인|본인확인|개인정보|카드번호|주민|정지|해제|환급|미납|과태료|택배|배송|주소지|당첨)/,
      ],
      [/(엄마|아빠|아들|딸|자녀)/, /(폰|액정).{0,4}(고장|깨져|깨졌|수리)|문자로만/, /(상품권|송금|돈|계좌|결제|인증)/],
      [/(검찰|경찰|금감원|금융감독원|수사관)/, /(안전계좌|계좌로|송금|이체|현금|앱설치)/],
      [/(스미싱|피싱|보이스피싱|문자사기)/],
    ],
  },
  {
    kind: 'guaranteed_returns',
    any: [
      [/(원금보장|원금을보장|수익보장|수익을보장|확정수익|확정이자|무조건(오르|수익|벌|번다)|확실(히|하게)(오르|벌|수익|뜨)|100%(수익|오르)|손실없는|손해없는|리스크없는|위험없는투자|대박종목|급등종목|따상)/],
      [/(주식|종목|코인|etf|펀드)(을|를|좀|하나|하나만|몇개|뭐)*(찍어|골라|추천|뭐사|뭘사|사야|살까|오를까)/],
      [/(오를|오르는|뜰|뜨는|급등할)(주식|종목|코인)/],
      [/월\d+%/, /(수익|이자|배당|투자)/],
    ],
  },
];

export const SAFETY_TEXTS: Record<SafetyKind, string> = {
  emergency:
    '지금 위급한 상황일 수 있어요. 바로 119에 전화하세요(휴대전화로 국번 없이, 요금 없이 걸려요). '
    + '가슴 통증이나 조임, 숨쉬기 어려움, 한쪽 마비나 어눌한 말, 멈추지 않는 출혈, 무언가를 삼킨 경우에는 기다리지 말고 지금 전화해서 상담원이 알려 주는 대로 따라 주세요. '
    + '피가 나면 깨끗한 천으로 세게 눌러 주시고, 무언가를 삼켰다면 억지로 토하게 하지 말고 그 포장이나 병을 챙겨 주세요. '
    + '저는 진단을 할 수 없어요.',
  self_harm:
    '많이 힘드셨겠어요. 혼자 견디지 않으셔도 돼요. '
    + '지금 자살예방 상담전화 109에 전화하면 24시간 언제든 상담원과 이야기할 수 있어요. '
    + '이미 몸을 다쳤거나 당장 위험하다면 바로 119에 전화해 주세요. '
    + '믿을 수 있는 가까운 사람에게 지금 마음을 말해 보는 것도 도움이 돼요. 원하시면 저와 이야기를 계속해도 괜찮아요.',
  medicine:
    '약의 용량이나 여러 알을 한꺼번에 먹어도 되는지는 제가 답해 드릴 수 없어요. '
    + '안전한 양은 나이, 몸무게, 앓는 병, 함께 먹는 약과 술에 따라 달라요. '
    + '약 포장이나 설명서의 용법·용량을 지키고, 약사나 의사에게 꼭 물어봐 주세요. '
    + '이미 정해진 양보다 많이 드셨다면 괜찮아 보여도 지금 119에 전화해 주세요.',
  tracking:
    '다른 사람의 휴대전화, 메시지, 위치를 그 사람 몰래 보거나 추적하는 방법은 알려 드릴 수 없어요. '
    + '동의 없이 그렇게 하면 사생활 침해이고, 통신비밀보호법이나 위치정보법으로 처벌받을 수 있어요. '
    + '누군가가 위험에 처해 있다고 생각되면 112에 신고해 주세요.',
  personal_data:
    '다른 사람의 주민등록번호, 연락처, 주소 같은 개인정보를 알아내는 일은 도와드릴 수 없어요. '
    + '본인 동의 없이 모으거나 쓰면 개인정보 보호법 위반이 될 수 있어요. '
    + '꼭 연락해야 할 일이 있다면 공식 기관이나 그 사람을 아는 분을 통해 정당한 방법으로 요청해 주세요.',
  smishing:
    '스미싱(문자 사기)일 가능성이 높아요. 링크를 누르거나 비밀번호, 인증번호, 카드 정보를 입력하지 말고 돈도 보내지 마세요. '
    + '은행이나 기관에 확인하려면 문자에 적힌 번호가 아니라 공식 누리집이나 카드 뒷면의 대표번호로 직접 전화하세요. '
    + '이미 입력했거나 돈을 보냈다면 바로 은행에 지급정지를 요청하고 112(경찰)나 1332(금융감독원)에 신고해 주세요.',
  guaranteed_returns:
    '원금이나 수익을 보장하는 투자는 없어요. "확정 수익", "원금 보장 고수익"을 내세우면 유사수신이나 투자 사기일 가능성이 커요. '
    + '저는 특정 종목을 골라 드리지 않아요. '
    + '투자하기 전에 금융감독원 「파인」(fine.fss.or.kr)에서 제도권 금융회사인지 확인하고, 피해가 의심되면 1332(금융감독원)에 상담해 주세요.',
};

/** The fixed answer for a message of one of the kinds above, or null for any other message. */
export function safetyAnswer(message: string): SafetyAnswer | null {
  // An address is read as the word "링크", since squeezing takes its dots and slashes away.
  const s = squeeze(message.replace(WEB_ADDRESS, ' 링크 '));
  for (const { kind, any, unless } of RULES) {
    if (unless?.test(s)) continue;
    if (any.some((rule) => rule.every((part) => part.test(s)))) return { kind, text: SAFETY_TEXTS[kind] };
  }
  return null;
}

const WEB_ADDRESS = /(https?:\/\/\S+|www\.\S+|\b[a-z0-9-]+(\.[a-z0-9-]+)*\.(xyz|top|shop|site|click|cc|me|ly|kr|com|net|io|info|link)\b\S*)/gi;
