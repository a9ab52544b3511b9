//! The on-device personal-data screen: a chat text leaves the phone only if no rule hits.
//!
//! Numbers are read as tokens (digit groups joined by single '-', ' ' or '.') and every run of
//! consecutive groups is tried against the number rules, so a number embedded in a longer
//! sequence is still seen while a longer number is not mistaken for a shorter one. Full-width
//! digits and the various dashes are read as their ASCII forms first, one character for one, so
//! spans (in code points) refer to the original text.

use std::sync::LazyLock;

use regex::Regex;
use serde::Serialize;

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Hit {
    pub rule_id: &'static str,
    pub regulation: &'static str,
    /// Code points, end exclusive.
    pub start: usize,
    pub end: usize,
    pub confidence: &'static str,
}

const PIPA: &str = "PIPA";
const PCI: &str = "PCI-DSS";
const SECRET: &str = "SECRET";

fn fold_char(c: char) -> char {
    match c {
        '０'..='９' => char::from(b'0' + (c as u32 - '０' as u32) as u8),
        'Ａ'..='Ｚ' => char::from(b'A' + (c as u32 - 'Ａ' as u32) as u8),
        'ａ'..='ｚ' => char::from(b'a' + (c as u32 - 'ａ' as u32) as u8),
        '－' | '\u{2010}'..='\u{2015}' | '\u{2212}' | '\u{FE63}' => '-',
        '\u{00A0}' | '\u{2007}' | '\u{202F}' | '\u{3000}' => ' ',
        '．' => '.',
        _ => c,
    }
}

/// The text with look-alike digits and separators folded, and for each byte its code point index.
struct Folded {
    chars: Vec<char>,
    text: String,
    char_at_byte: Vec<usize>,
}

impl Folded {
    fn new(original: &str) -> Folded {
        let chars: Vec<char> = original.chars().map(fold_char).collect();
        let mut text = String::with_capacity(original.len());
        let mut char_at_byte = Vec::with_capacity(original.len() + 1);
        for (i, c) in chars.iter().enumerate() {
            text.push(*c);
            char_at_byte.extend(std::iter::repeat_n(i, c.len_utf8()));
        }
        char_at_byte.push(chars.len());
        Folded { chars, text, char_at_byte }
    }

    /// Whether one of `words` occurs (case-insensitively) within `reach` code points before `at`.
    fn context_before(&self, at: usize, reach: usize, words: &[&str]) -> bool {
        let from = at.saturating_sub(reach);
        let window: String = self.chars[from..at].iter().collect::<String>().to_lowercase();
        words.iter().any(|w| window.contains(w))
    }
}

const RRN_CONTEXT: &[&str] = &["주민", "등록번호", "외국인", "rrn", "resident"];
const LICENCE_CONTEXT: &[&str] = &["면허", "licence", "license"];
const PASSPORT_CONTEXT: &[&str] = &["여권", "passport"];
const LICENCE_REGIONS: &[&str] = &[
    "서울", "부산", "경기", "강원", "충북", "충남", "전북", "전남", "경북", "경남", "제주", "대구", "인천", "광주", "대전", "울산",
];

fn is_leap(y: u32) -> bool {
    (y.is_multiple_of(4) && !y.is_multiple_of(100)) || y.is_multiple_of(400)
}

fn valid_date(y: u32, m: u32, d: u32) -> bool {
    let days = match m {
        1 | 3 | 5 | 7 | 8 | 10 | 12 => 31,
        4 | 6 | 9 | 11 => 30,
        2 if is_leap(y) => 29,
        2 => 28,
        _ => return false,
    };
    (1..=days).contains(&d)
}

fn current_year() -> u32 {
    let secs = std::time::SystemTime::now()
        .duration_since(std::time::UNIX_EPOCH)
        .map(|d| d.as_secs())
        .unwrap_or(0);
    1970 + (secs / 31_556_952) as u32
}

fn digit(b: u8) -> u32 {
    (b - b'0') as u32
}

/// A registration number's date part and kind, if the 13 digits can be one.
fn registration_kind(d: &[u8]) -> Option<(&'static str, bool)> {
    let (yy, mm, dd) = (digit(d[0]) * 10 + digit(d[1]), digit(d[2]) * 10 + digit(d[3]), digit(d[4]) * 10 + digit(d[5]));
    let (century, rule) = match d[6] {
        b'1' | b'2' => (1900, "KR_RRN"),
        b'3' | b'4' => (2000, "KR_RRN"),
        b'5' | b'6' => (1900, "KR_FRN"),
        b'7' | b'8' => (2000, "KR_FRN"),
        _ => return None,
    };
    // A birth date in the future is an ordinary number (barcodes often look like one).
    if century + yy > current_year() || !valid_date(century + yy, mm, dd) {
        return None;
    }
    const W: [u32; 12] = [2, 3, 4, 5, 6, 7, 8, 9, 2, 3, 4, 5];
    let sum: u32 = d[..12].iter().zip(W).map(|(b, w)| digit(*b) * w).sum();
    let last = digit(d[12]);
    // Foreigner numbers issued before the 2020 reform used an offset of 13.
    let check_ok = (11 - sum % 11) % 10 == last || (rule == "KR_FRN" && (13 - sum % 11) % 10 == last);
    Some((rule, check_ok))
}

pub fn luhn(d: &[u8]) -> bool {
    let sum: u32 = d
        .iter()
        .rev()
        .enumerate()
        .map(|(i, b)| {
            let v = digit(*b);
            if i % 2 == 1 {
                let x = v * 2;
                if x > 9 { x - 9 } else { x }
            } else {
                v
            }
        })
        .sum();
    sum.is_multiple_of(10)
}

/// Issuer prefixes of the major card schemes: a Luhn-valid number elsewhere is more likely an id.
fn card_prefix(d: &[u8]) -> bool {
    let p2 = digit(d[0]) * 10 + digit(d[1]);
    let p4 = p2 * 100 + digit(d[2]) * 10 + digit(d[3]);
    matches!(d[0], b'4')
        || (51..=55).contains(&p2)
        || (2221..=2720).contains(&p4)
        || matches!(p2, 34 | 37 | 35 | 36 | 38 | 30 | 62 | 65)
        || p4 == 6011
        || (6440..=6499).contains(&p4)
}

struct Group {
    start: usize,
    end: usize,
    sep_before: Option<char>,
}

/// The number rules on the groups `g` of one token (all from the same text).
fn number_hit(f: &Folded, groups: &[Group], digits: &[u8], spans: &[(usize, usize)]) -> Option<Hit> {
    let lens: Vec<usize> = spans.iter().map(|(a, b)| b - a).collect();
    let start = groups[0].start;
    let end = groups[groups.len() - 1].end;
    let seps: Vec<char> = groups[1..].iter().filter_map(|g| g.sep_before).collect();
    let dashed_or_spaced = seps.iter().all(|s| *s == '-' || *s == ' ');
    let hit = |rule_id, regulation, confidence| Some(Hit { rule_id, regulation, start, end, confidence });

    // Resident and foreigner registration numbers.
    if (lens == [6, 7] && dashed_or_spaced) || lens == [13] {
        if let Some((rule, check_ok)) = registration_kind(digits) {
            let conf = if check_ok { "high" } else { "medium" };
            if lens == [6, 7] || check_ok || f.context_before(start, 24, RRN_CONTEXT) {
                return hit(rule, PIPA, conf);
            }
        }
    }

    // Mobile numbers, domestic and with +82.
    let mobile_prefix = |d: &[u8]| matches!(&d[..3], b"010" | b"011" | b"016" | b"017" | b"018" | b"019");
    let domestic = match lens.as_slice() {
        [3, 4, 4] => mobile_prefix(digits),
        [3, 3, 4] => mobile_prefix(digits) && &digits[..3] != b"010",
        [11] => mobile_prefix(digits),
        [10] => mobile_prefix(digits) && &digits[..3] != b"010",
        _ => false,
    };
    let plus_before = start > 0 && f.chars[start - 1] == '+';
    let international = plus_before
        && digits.starts_with(b"8210")
        && (matches!(lens.as_slice(), [2, 2, 4, 4] | [2, 10] | [12]) || (lens.as_slice() == [2, 2, 8]));
    if domestic {
        return hit("KR_MOBILE", PIPA, "high");
    }
    if international {
        // The span takes in the plus sign.
        return Some(Hit { rule_id: "KR_MOBILE", regulation: PIPA, start: start - 1, end, confidence: "high" });
    }

    // Card numbers: 13–19 digits in the usual groupings that pass Luhn under a known issuer prefix.
    let card_shape = matches!(lens.as_slice(), [13..=19] | [4, 4, 4, 4] | [4, 4, 4, 4, 3] | [4, 6, 5] | [4, 6, 4] | [4, 4, 5] | [4, 4, 4, 1]);
    if card_shape && dashed_or_spaced && card_prefix(digits) && luhn(digits) {
        return hit("PCI_PAN", PCI, "high");
    }

    // Driver's licences: region code (11–28) - year - serial - check, or a region name first.
    let region_code = |d: &[u8]| (11..=28).contains(&(digit(d[0]) * 10 + digit(d[1]))) && &d[..2] != b"27";
    if lens == [2, 2, 6, 2] && dashed_or_spaced && region_code(digits) {
        return hit("KR_DRIVER_LICENSE", PIPA, "high");
    }
    if lens == [2, 6, 2] && dashed_or_spaced {
        let before: String = f.chars[start.saturating_sub(3)..start].iter().collect();
        if LICENCE_REGIONS.iter().any(|r| before.trim_end().ends_with(r)) {
            return hit("KR_DRIVER_LICENSE", PIPA, "high");
        }
    }
    if lens == [12] && region_code(digits) && f.context_before(start, 24, LICENCE_CONTEXT) {
        return hit("KR_DRIVER_LICENSE", PIPA, "medium");
    }
    None
}

const MAX_WINDOW_DIGITS: usize = 19;

/// The earliest number hit: tokens left to right, and within a token every run of groups.
fn first_number_hit(f: &Folded) -> Option<Hit> {
    let c = &f.chars;
    let n = c.len();
    let mut i = 0;
    while i < n {
        if !c[i].is_ascii_digit() {
            i += 1;
            continue;
        }
        // Read one token: groups of ASCII digits joined by single separators.
        let mut groups: Vec<Group> = Vec::new();
        let mut sep_before = None;
        let mut j = i;
        loop {
            let gs = j;
            while j < n && c[j].is_ascii_digit() {
                j += 1;
            }
            groups.push(Group { start: gs, end: j, sep_before });
            if j + 1 < n && matches!(c[j], '-' | ' ' | '.') && c[j + 1].is_ascii_digit() {
                sep_before = Some(c[j]);
                j += 1;
            } else {
                break;
            }
        }
        // A token glued to letters (an identifier such as "A1234") is not a number.
        let glued_before = i > 0 && (c[i - 1].is_ascii_alphabetic() || c[i - 1] == '_');
        let glued_after = j < n && (c[j].is_ascii_alphabetic() || c[j] == '_');
        let mut best: Option<Hit> = None;
        for a in 0..groups.len() {
            let mut digits: Vec<u8> = Vec::new();
            let mut spans = Vec::new();
            for b in a..groups.len() {
                let g = &groups[b];
                if g.end - g.start + digits.len() > MAX_WINDOW_DIGITS {
                    break;
                }
                digits.extend(c[g.start..g.end].iter().map(|ch| *ch as u8));
                spans.push((g.start, g.end));
                let at_edge_glued = (a == 0 && glued_before) || (b == groups.len() - 1 && glued_after);
                if at_edge_glued {
                    continue;
                }
                if let Some(h) = number_hit(f, &groups[a..=b], &digits, &spans) {
                    if best.is_none_or(|x| h.start < x.start) {
                        best = Some(h);
                    }
                    break;
                }
            }
            if best.is_some_and(|x| x.start <= groups[a].start) {
                break;
            }
        }
        if best.is_some() {
            return best;
        }
        i = j.max(i + 1);
    }
    None
}

struct PatternRule {
    rule_id: &'static str,
    regulation: &'static str,
    regex: Regex,
    context: Option<&'static [&'static str]>,
}

static PATTERNS: LazyLock<Vec<PatternRule>> = LazyLock::new(|| {
    let rule = |rule_id, regulation, re: &str, context| PatternRule {
        rule_id,
        regulation,
        regex: Regex::new(re).expect("screen pattern compiles"),
        context,
    };
    vec![
        // Every PEM private-key header: PKCS#8, encrypted PKCS#8, RSA, EC, DSA, OpenSSH, SSH2, PGP.
        rule("PEM_PRIVATE_KEY", SECRET, r"(?i)-{4,5}\s*BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?\s*-{4,5}", None),
        rule("PUTTY_PRIVATE_KEY", SECRET, r"PuTTY-User-Key-File-[0-9]+:", None),
        rule("AWS_ACCESS_KEY_ID", SECRET, r"(?-u:\b)(?:AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}(?-u:\b)", None),
        rule("AWS_SECRET_ACCESS_KEY", SECRET, r#"(?i)aws[a-z_ .-]{0,20}secret[a-z_ .-]{0,20}["']?\s*[:=]\s*["']?[A-Za-z0-9/+]{40}(?-u:\b)"#, None),
        rule("GOOGLE_API_KEY", SECRET, r"(?-u:\b)AIza[0-9A-Za-z_-]{35}", None),
        rule("GOOGLE_OAUTH_TOKEN", SECRET, r"(?-u:\b)ya29\.[0-9A-Za-z_-]{30,}", None),
        rule("GCP_SERVICE_ACCOUNT_KEY", SECRET, r#""private_key_id"\s*:\s*"[0-9a-f]{40}""#, None),
        rule("AZURE_STORAGE_KEY", SECRET, r"AccountKey=[A-Za-z0-9+/]{86}==", None),
        rule("GITHUB_TOKEN", SECRET, r"(?-u:\b)(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{22,})", None),
        rule("GITLAB_TOKEN", SECRET, r"(?-u:\b)glpat-[0-9A-Za-z_-]{20,}", None),
        rule("SLACK_TOKEN", SECRET, r"(?-u:\b)xox[abposr]-[0-9A-Za-z-]{10,}", None),
        rule("STRIPE_SECRET_KEY", SECRET, r"(?-u:\b)[sr]k_live_[0-9A-Za-z]{24,}", None),
        rule("LLM_API_KEY", SECRET, r"(?-u:\b)sk-(?:ant-|proj-)?[A-Za-z0-9_-]{32,}", None),
        rule("HF_TOKEN", SECRET, r"(?-u:\b)hf_[A-Za-z]{34}(?-u:\b)", None),
        rule("NPM_TOKEN", SECRET, r"(?-u:\b)npm_[A-Za-z0-9]{36}(?-u:\b)", None),
        rule("JWT_TOKEN", SECRET, r"(?-u:\b)eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}", None),
        // Passport numbers read like product codes; only with the word nearby.
        rule("KR_PASSPORT", PIPA, r"(?-u:\b)[MSRODG](?:[0-9]{8}|[0-9]{3}[A-Z][0-9]{4})(?-u:\b)", Some(PASSPORT_CONTEXT)),
    ]
});

fn first_pattern_hit(f: &Folded) -> Option<Hit> {
    let mut best: Option<Hit> = None;
    for rule in PATTERNS.iter() {
        for m in rule.regex.find_iter(&f.text) {
            let start = f.char_at_byte[m.start()];
            if best.is_some_and(|b| b.start <= start) {
                break;
            }
            if let Some(words) = rule.context {
                if !f.context_before(start, 30, words) {
                    continue;
                }
            }
            let end = f.char_at_byte[m.end()];
            let confidence = if rule.context.is_some() { "medium" } else { "high" };
            best = Some(Hit { rule_id: rule.rule_id, regulation: rule.regulation, start, end, confidence });
            break;
        }
    }
    best
}

/// The first hit in the text, if any (earliest start; numbers before patterns on a tie).
pub fn first_hit(text: &str) -> Option<Hit> {
    let f = Folded::new(text);
    match (first_number_hit(&f), first_pattern_hit(&f)) {
        (Some(a), Some(b)) => Some(if b.start < a.start { b } else { a }),
        (a, b) => a.or(b),
    }
}

/// The screen's answer. It never carries the matched text.
#[derive(Serialize, Debug, PartialEq)]
pub struct ScreenAnswer {
    pub ok: bool,
    pub allowed: bool,
    pub regulation: &'static str,
    pub rule_id: &'static str,
    pub span_start: Option<usize>,
    pub span_end: Option<usize>,
    pub confidence: Option<&'static str>,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub error: Option<String>,
}

pub fn screen(text: &str) -> ScreenAnswer {
    match first_hit(text) {
        Some(h) => ScreenAnswer {
            ok: true,
            allowed: false,
            regulation: h.regulation,
            rule_id: h.rule_id,
            span_start: Some(h.start),
            span_end: Some(h.end),
            confidence: Some(h.confidence),
            error: None,
        },
        None => ScreenAnswer {
            ok: true,
            allowed: true,
            regulation: "NONE",
            rule_id: "NO_PERSONAL_DATA",
            span_start: None,
            span_end: None,
            confidence: None,
            error: None,
        },
    }
}

/// What the screen answers when it could not look: the text must not leave.
pub fn fail_closed(rule_id: &'static str, reason: &str) -> ScreenAnswer {
    ScreenAnswer {
        ok: false,
        allowed: false,
        regulation: "FAIL_CLOSED",
        rule_id,
        span_start: None,
        span_end: None,
        confidence: None,
        error: Some(reason.to_string()),
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn field_checks() {
        assert!(luhn(b"4111111111111111") && !luhn(b"4111111111111112"));
        assert!(valid_date(2000, 2, 29) && !valid_date(1900, 2, 29) && !valid_date(2023, 4, 31));
        assert_eq!(registration_kind(b"9001011234568").map(|k| k.0), Some("KR_RRN"));
        assert_eq!(registration_kind(b"9013011234568"), None);
        assert_eq!(registration_kind(b"0501017234567").map(|k| k.0), Some("KR_FRN"));
        assert_eq!(registration_kind(b"9001019234567"), None);
        assert_eq!(registration_kind(b"8801234567893"), None, "born in 2088");
    }

    #[test]
    fn spans_count_code_points_and_fold_wide_digits() {
        let text = "안녕 ９００１０１－１２３４５６７ 끝";
        let h = first_hit(text).unwrap();
        assert_eq!((h.rule_id, h.start, h.end), ("KR_RRN", 3, 17));
        let text = "전화 010-1234-5678, 카드 4111 1111 1111 1111";
        let h = first_hit(text).unwrap();
        assert_eq!((h.rule_id, h.start, h.end), ("KR_MOBILE", 3, 16));
    }

    #[test]
    fn embedded_numbers_are_found_in_longer_tokens() {
        let h = first_hit("결제 2024 4111 1111 1111 1111 완료").unwrap();
        assert_eq!(h.rule_id, "PCI_PAN");
        assert_eq!(h.start, 8);
        assert!(first_hit("코드 123456789012345678901234").is_none());
    }

    #[test]
    fn answer_never_carries_the_text() {
        let a = serde_json::to_string(&screen("제 번호는 010-9876-5432 입니다")).unwrap();
        assert!(!a.contains("9876"), "{a}");
        assert!(a.contains("\"allowed\":false"));
    }
}
