//! Numbers: maximal runs of digits joined by separators (up to eight separator characters
//! between two digits), each recognised by its length and structure rather than by one
//! grouping. A whole run is read by its digits alone, however they are grouped; a number inside
//! a longer run is read where it starts and ends at the run's groups and keeps one separator
//! throughout, so "2024.01.15 14:30" is no phone number while "결제 2024 4111 1111 1111 1111"
//! still holds a card. Each run costs a bounded number of tries per digit.

use std::sync::LazyLock;

use regex::Regex;

use super::view::{is_separator, View};
use super::{Hit, PCI, PIPA};

const MAX_GAP: usize = 8;
const MIN_DIGITS: usize = 10;
const MAX_DIGITS: usize = 19;
const NONE: u32 = u32::MAX;

const RRN_CONTEXT: &[&str] = &["주민", "등록번호", "외국인", "rrn", "resident"];
const LICENCE_CONTEXT: &[&str] = &["면허", "licence", "license"];
const LICENCE_REGIONS: &[&str] = &[
    "서울", "부산", "경기", "강원", "충북", "충남", "전북", "전남", "경북", "경남", "제주", "대구",
    "인천", "광주", "대전", "울산",
];
/// Words that make a number a bank account: the account itself, or a bank by its name. A
/// number in one group needs the first kind (a bank's name also stands beside its other
/// numbers: "우체국 송장 6070123456789").
const ACCOUNT_CONTEXT: &[&str] = &[
    "계좌",
    "예금주",
    "입금",
    "송금",
    "이체",
    "은행",
    "뱅크",
    "account",
    "bank",
];
const BANK_NAMES: &[&str] = &[
    "국민",
    "kb",
    "신한",
    "우리",
    "하나",
    "농협",
    "nh",
    "기업",
    "ibk",
    "카카오",
    "토스",
    "sc제일",
    "씨티",
    "우체국",
    "새마을",
    "신협",
    "수협",
    "부산",
    "대구",
];
/// The account formats (group lengths) of the major Korean banks.
const BANK_FORMATS: &[&[usize]] = &[
    &[6, 2, 6],    // KB국민, 농협 (단위), 우체국
    &[3, 2, 4, 3], // KB국민 (old)
    &[3, 3, 6],    // 신한, 케이뱅크
    &[3, 2, 6],    // 신한 (old), SC제일, 수협
    &[4, 3, 6],    // 우리
    &[3, 6, 5],    // 하나
    &[3, 6, 3],    // 씨티, 하나 (old)
    &[3, 4, 4, 2], // 농협
    &[3, 6, 2, 3], // IBK기업
    &[4, 2, 7],    // 카카오뱅크, 새마을금고
    &[4, 4, 4],    // 토스뱅크
    &[3, 3, 2, 6], // 부산, 대구
];
const MOBILE_PREFIXES: [[u8; 3]; 6] = [
    [0, 1, 0],
    [0, 1, 1],
    [0, 1, 6],
    [0, 1, 7],
    [0, 1, 8],
    [0, 1, 9],
];

fn is_leap(y: u32) -> bool {
    (y.is_multiple_of(4) && !y.is_multiple_of(100)) || y.is_multiple_of(400)
}

pub fn valid_date(y: u32, m: u32, d: u32) -> bool {
    let days = match m {
        1 | 3 | 5 | 7 | 8 | 10 | 12 => 31,
        4 | 6 | 9 | 11 => 30,
        2 if is_leap(y) => 29,
        2 => 28,
        _ => return false,
    };
    (1..=days).contains(&d)
}

pub fn current_year() -> u32 {
    let secs = std::time::SystemTime::now()
        .duration_since(std::time::UNIX_EPOCH)
        .map(|d| d.as_secs())
        .unwrap_or(0);
    1970 + (secs / 31_556_952) as u32
}

fn two(d: &[u8]) -> u32 {
    u32::from(d[0]) * 10 + u32::from(d[1])
}

/// A registration number's kind and whether its check digit holds, if the 13 digits can be one.
pub fn registration_kind(d: &[u8], this_year: u32) -> Option<(&'static str, bool)> {
    let (yy, mm, dd) = (two(d), two(&d[2..]), two(&d[4..]));
    let (century, rule) = match d[6] {
        1 | 2 => (1900, "KR_RRN"),
        3 | 4 => (2000, "KR_RRN"),
        5 | 6 => (1900, "KR_FRN"),
        7 | 8 => (2000, "KR_FRN"),
        _ => return None,
    };
    // A birth date in the future is an ordinary number (barcodes often look like one).
    if century + yy > this_year || !valid_date(century + yy, mm, dd) {
        return None;
    }
    const W: [u32; 12] = [2, 3, 4, 5, 6, 7, 8, 9, 2, 3, 4, 5];
    let sum: u32 = d[..12].iter().zip(W).map(|(&b, w)| u32::from(b) * w).sum();
    let last = u32::from(d[12]);
    // Foreigner numbers issued before the 2020 reform used an offset of 13.
    let check_ok =
        (11 - sum % 11) % 10 == last || (rule == "KR_FRN" && (13 - sum % 11) % 10 == last);
    Some((rule, check_ok))
}

fn doubled(v: u8) -> u8 {
    let x = v * 2;
    if x > 9 {
        x - 9
    } else {
        x
    }
}

/// Issuer prefixes of the major card schemes: a Luhn-valid number elsewhere is more likely an id.
fn card_prefix(d: &[u8]) -> bool {
    let p2 = two(d);
    let p4 = p2 * 100 + two(&d[2..]);
    d[0] == 4
        || (51..=55).contains(&p2)
        || (2221..=2720).contains(&p4)
        || matches!(p2, 34 | 37 | 36 | 38 | 39 | 62 | 65)
        || (3000..=3059).contains(&p4)
        || (3528..=3589).contains(&p4)
        || p4 == 6011
        || (6440..=6499).contains(&p4)
}

/// Whether the scheme that issues numbers starting like `d` issues numbers of its length.
fn card_length(d: &[u8]) -> bool {
    let p2 = two(d);
    let len = d.len();
    match p2 {
        40..=49 => matches!(len, 13 | 16 | 19),
        34 | 37 => len == 15,
        30 | 36 | 38 | 39 => (14..=19).contains(&len),
        62 | 65 | 60 | 64 => (16..=19).contains(&len),
        _ => len == 16,
    }
}

/// Whether the first eight digits are a calendar date (YYYYMMDD): order and payment numbers
/// often start with one, and then the next digits only look like a registration number.
fn starts_with_full_date(d: &[u8]) -> bool {
    let y = two(d) * 100 + two(&d[2..]);
    (1900..=2099).contains(&y) && valid_date(y, two(&d[4..]), two(&d[6..]))
}

/// A mobile number written with the country code (82 or 0082, the national 0 kept or dropped).
fn international_mobile(d: &[u8]) -> bool {
    let rest = d.strip_prefix(&[0, 0][..]).unwrap_or(d);
    let Some(national) = rest.strip_prefix(&[8, 2][..]) else {
        return false;
    };
    let national = national.strip_prefix(&[0][..]).unwrap_or(national);
    (national.len() == 10 && national.starts_with(&[1, 0]))
        || (national.len() == 9 && national[0] == 1 && matches!(national[1], 1 | 6..=9))
}

/// One group of a run: its bytes in the view and its digits in the run.
#[derive(Clone, Copy)]
struct Group {
    bytes: (usize, usize),
    digits: (usize, usize),
}

/// One run, its buffers kept from run to run.
#[derive(Default)]
struct Run {
    digits: Vec<u8>,
    groups: Vec<Group>,
    /// For each digit index 0..=n: the group that ends there, or `NONE`.
    ends: Vec<u32>,
    /// Luhn sums (modulo 10) of the prefixes, by the parity of the doubled positions.
    luhn: [Vec<u8>; 2],
    glued_before: bool,
    glued_after: bool,
}

impl Run {
    fn clear(&mut self) {
        self.digits.clear();
        self.groups.clear();
    }

    fn has_lens(&self, k0: usize, k1: usize, want: &[usize]) -> bool {
        k1 - k0 + 1 == want.len()
            && self.groups[k0..=k1]
                .iter()
                .zip(want)
                .all(|(g, &w)| g.digits.1 - g.digits.0 == w)
    }

    /// One separator throughout groups `k0..=k1`.
    fn consistent(&self, bytes: &[u8], k0: usize, k1: usize) -> bool {
        let sep = |k: usize| &bytes[self.groups[k].bytes.1..self.groups[k + 1].bytes.0];
        (k0..k1).all(|k| sep(k) == sep(k0))
    }

    /// Whether groups `k0..=k1` count up one by one ("9 10 11 12 13"): a count is no number.
    fn counting(&self, k0: usize, k1: usize) -> bool {
        let value = |k: usize| {
            let (s, e) = self.groups[k].digits;
            self.digits[s..e.min(s + 9)]
                .iter()
                .fold(0u64, |v, &d| v * 10 + u64::from(d))
        };
        k1 >= k0 + 2 && (k0..k1).all(|k| value(k + 1) == value(k) + 1)
    }

    /// Whether digits `s..e` pass Luhn: the rightmost digit is kept, every second one left of it
    /// doubled, so the doubled ones share the parity of `e`.
    fn luhn(&self, s: usize, e: usize) -> bool {
        let acc = &self.luhn[e % 2];
        acc[e] == acc[s]
    }

    fn index(&mut self) {
        let n = self.digits.len();
        self.ends.clear();
        self.ends.resize(n + 1, NONE);
        for (k, g) in self.groups.iter().enumerate() {
            self.ends[g.digits.1] = k as u32;
        }
        for (p, acc) in self.luhn.iter_mut().enumerate() {
            acc.clear();
            acc.push(0);
            let mut sum = 0u8;
            for (j, &v) in self.digits.iter().enumerate() {
                sum = (sum + if j % 2 == p { doubled(v) } else { v }) % 10;
                acc.push(sum);
            }
        }
    }
}

/// Whether a number of some rule (but a bank account) can start with these (up to four)
/// digits: most starts cannot, and are passed over at once.
fn may_start_number(d: &[u8]) -> bool {
    if d.len() < 4 {
        return false;
    }
    let month = (1..=12).contains(&two(&d[2..]));
    let phone = (d[0] == 0 && matches!(d[1], 0 | 1)) || (d[0] == 8 && d[1] == 2);
    month || phone || card_prefix(d) || matches!(d[0], 1 | 2)
}

/// What every window of one view is read with.
struct Reader<'a> {
    view: &'a View,
    year: u32,
    /// Whether a word of either bank context occurs anywhere in the text.
    banks: bool,
}

static BANK_WORDS: LazyLock<Regex> = LazyLock::new(|| {
    // Only the Latin words have cases: the Korean ones are matched as they are, which is faster.
    let (latin, korean): (Vec<&str>, Vec<&str>) = ACCOUNT_CONTEXT
        .iter()
        .chain(BANK_NAMES)
        .partition(|w| w.bytes().any(|b| b.is_ascii_alphabetic()));
    let escaped = |ws: Vec<&str>| {
        ws.into_iter()
            .map(regex::escape)
            .collect::<Vec<_>>()
            .join("|")
    };
    Regex::new(&format!("(?i:{})|{}", escaped(latin), escaped(korean))).expect("bank words compile")
});

/// The rule that groups `k0..=k1` of the run meet; `whole`: they are the whole run.
fn rule_of(r: &Reader, run: &Run, (k0, k1): (usize, usize), whole: bool) -> Option<Hit> {
    let (s, e) = (run.groups[k0].digits.0, run.groups[k1].digits.1);
    let d = &run.digits[s..e];
    let len = d.len();
    // Most windows start like no number: the cheap look first.
    let may_be_date = len == 13 && (1..=12).contains(&two(&d[2..]));
    let may_be_phone = (d[0] == 0 && matches!(d[1], 0 | 1)) || (d[0] == 8 && d[1] == 2);
    let may_be_card = len >= 13 && card_prefix(d);
    let may_be_licence = matches!(len, 10 | 12) && matches!(d[0], 1 | 2);
    if !(may_be_date || may_be_phone || may_be_card || may_be_licence || r.banks) {
        return None;
    }
    let (view, year) = (r.view, r.year);
    let (bs, be) = (run.groups[k0].bytes.0, run.groups[k1].bytes.1);
    let near = |before, after, words| view.context_near(bs, be, before, after, words);
    let hit = |rule_id, regulation, confidence| {
        Some(Hit {
            rule_id,
            regulation,
            start: bs,
            end: be,
            confidence,
        })
    };
    if may_be_date {
        if let Some((rule, check_ok)) = registration_kind(d, year) {
            // One group of 13 digits without a valid check digit is as often an order number, and
            // so is a number that starts with a whole date.
            let grouped = run.has_lens(k0, k1, &[6, 7]) || (k1 > k0 && !starts_with_full_date(d));
            if check_ok || grouped || near(24, 0, RRN_CONTEXT) {
                return hit(rule, PIPA, if check_ok { "high" } else { "medium" });
            }
        }
    }
    let prefix = [d[0], d[1], d[2]];
    let domestic = match len {
        11 => MOBILE_PREFIXES.contains(&prefix),
        // Ten digits (the older carriers) are as often a business number (3-2-5) or part of a
        // date and a time: only in the carriers' own groupings, or digit by digit.
        10 => {
            MOBILE_PREFIXES[1..].contains(&prefix)
                && (run.has_lens(k0, k1, &[3, 3, 4])
                    || run.has_lens(k0, k1, &[3, 7])
                    || k0 == k1
                    || (whole
                        && run.groups[k0..=k1]
                            .iter()
                            .all(|g| g.digits.1 - g.digits.0 <= 2)))
        }
        _ => false,
    };
    if domestic {
        return hit("KR_MOBILE", PIPA, "high");
    }
    if international_mobile(d) {
        // The span takes in a plus sign written before the code.
        let plus = bs > 0 && view.bytes()[bs - 1] == b'+';
        return Some(Hit {
            rule_id: "KR_MOBILE",
            regulation: PIPA,
            start: bs - usize::from(plus),
            end: be,
            confidence: "high",
        });
    }
    // A card in groups of its own: one separator throughout, or groups of four digits or more
    // (a version and a build number beside it are not one).
    let card_groups = run.consistent(view.bytes(), k0, k1)
        || run.groups[k0..=k1]
            .iter()
            .all(|g| g.digits.1 - g.digits.0 >= 4);
    if len >= 13 && card_prefix(d) && card_length(d) && card_groups && run.luhn(s, e) {
        return hit("PCI_PAN", PCI, "high");
    }
    let region_code = (11..=28).contains(&two(d)) && two(d) != 27;
    if len == 12
        && region_code
        && (run.has_lens(k0, k1, &[2, 2, 6, 2]) || near(24, 0, LICENCE_CONTEXT))
    {
        return hit("KR_DRIVER_LICENSE", PIPA, "high");
    }
    if len == 10 && run.has_lens(k0, k1, &[2, 6, 2]) {
        let before = view.chars_before(bs, 3);
        if LICENCE_REGIONS
            .iter()
            .any(|r| before.trim_end().ends_with(r))
        {
            return hit("KR_DRIVER_LICENSE", PIPA, "high");
        }
    }
    if !r.banks {
        return None;
    }
    let formatted = BANK_FORMATS.iter().any(|f| run.has_lens(k0, k1, f));
    if len <= 14
        && (k0 == k1 || formatted)
        && (near(24, 12, ACCOUNT_CONTEXT) || (formatted && near(24, 12, BANK_NAMES)))
    {
        return hit("KR_BANK_ACCOUNT", PIPA, "medium");
    }
    None
}

/// The earliest number in one run: windows by their first group, then by length.
fn first_in_run(r: &Reader, run: &mut Run) -> Option<Hit> {
    let n = run.digits.len();
    if n < MIN_DIGITS {
        return None;
    }
    let last = run.groups.len() - 1;
    let mut indexed = false;
    for k0 in usize::from(run.glued_before)..=last {
        let s = run.groups[k0].digits.0;
        if !r.banks && !may_start_number(&run.digits[s..(s + 4).min(n)]) {
            continue;
        }
        if !indexed {
            run.index();
            indexed = true;
        }
        for e in (s + MIN_DIGITS)..=(s + MAX_DIGITS).min(n) {
            let k1 = run.ends[e];
            if k1 == NONE {
                continue;
            }
            let k1 = k1 as usize;
            if k1 == last && run.glued_after {
                continue;
            }
            let whole = k0 == 0 && k1 == last;
            if let Some(h) = rule_of(r, run, (k0, k1), whole) {
                // A count that reads as a card or a registration number is still a count; no
                // mobile number starts like one.
                let count = h.rule_id != "KR_MOBILE" && run.counting(k0, k1);
                if (whole || run.consistent(r.view.bytes(), k0, k1)) && !count {
                    return Some(h);
                }
            }
        }
    }
    None
}

/// The earliest number hit in the view (byte span).
pub fn first_number_hit(view: &View, year: u32) -> Option<Hit> {
    let reader = Reader {
        view,
        year,
        banks: BANK_WORDS.is_match(&view.text),
    };
    let c = view.bytes();
    let n = c.len();
    let mut run = Run::default();
    let mut i = 0;
    while let Some(skip) = c[i..].iter().position(u8::is_ascii_digit) {
        i += skip;
        run.clear();
        // A run glued to letters (an identifier such as "A1234") does not start or end a number.
        run.glued_before = i > 0 && c[i - 1].is_ascii_alphabetic();
        let mut j = i;
        loop {
            let (gs, ds) = (j, run.digits.len());
            while j < n && c[j].is_ascii_digit() {
                run.digits.push(c[j] - b'0');
                j += 1;
            }
            run.groups.push(Group {
                bytes: (gs, j),
                digits: (ds, run.digits.len()),
            });
            let (mut k, mut count) = (j, 0);
            while k < n && count <= MAX_GAP && !c[k].is_ascii_digit() {
                let ch = if c[k].is_ascii() {
                    char::from(c[k])
                } else {
                    view.text[k..]
                        .chars()
                        .next()
                        .expect("a character starts here")
                };
                if !is_separator(ch) {
                    break;
                }
                k += ch.len_utf8();
                count += 1;
            }
            if count > MAX_GAP || k >= n || !c[k].is_ascii_digit() {
                break;
            }
            j = k;
        }
        run.glued_after = j < n && c[j].is_ascii_alphabetic();
        if let Some(h) = first_in_run(&reader, &mut run) {
            return Some(h);
        }
        i = j;
    }
    None
}
