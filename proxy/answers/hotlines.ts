// Every phone number the fixed answers give, with where it comes from and the date of that source,
// so that a number can be checked again (and changed in one place) when an agency moves it.

export interface Hotline {
  number: string;
  /** who answers, as the texts name them */
  who: string;
  source: string;
  /** the date the source gives for the number (in service since, announced, or the page as read) */
  asOf: string;
}

export const HOTLINES: readonly Hotline[] = [
  {
    number: '119',
    who: '소방청 119 (화재·구조·구급, 응급의료 상담)',
    source: '행정안전부·국민안전처 「긴급신고전화 통합서비스」: 재난·구조·구급 신고는 119로 통합; 응급의료정보센터 1339는 2012년 6월 119에 통합',
    asOf: '2016-10-28',
  },
  {
    number: '112',
    who: '경찰청 112 (범죄 신고)',
    source: '행정안전부·국민안전처 「긴급신고전화 통합서비스」: 범죄 신고는 112로 통합',
    asOf: '2016-10-28',
  },
  {
    number: '109',
    who: '보건복지부 자살예방 상담전화 109 (24시간)',
    source: '보건복지부: 여러 자살예방 상담번호(1393 등)를 하나로 모은 자살예방 상담전화 109 개통',
    asOf: '2024-01-01',
  },
  {
    number: '1332',
    who: '금융감독원 1332 (금융 상담, 불법금융·보이스피싱 신고)',
    source: '금융감독원 누리집(fss.or.kr) 「불법금융신고센터」 안내: 국번 없이 1332 (2024년 1월에 읽은 안내)',
    asOf: '2024-01-01',
  },
];
