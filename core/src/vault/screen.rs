//! The on-device personal-data screen: a chat text leaves the phone only if no rule hits.
//!
//! The text is normalised first (NFKC, every decimal digit folded to ASCII, dashes and spaces to
//! their ASCII forms, invisible characters dropped), keeping for each normalised character the
//! code point it came from, so spans refer to the original text. Numbers are then read as tokens
//! (digit groups joined by short runs of separators) and every run of up to five consecutive
//! groups is tried against the number rules, so a number embedded in a longer sequence is still
//! seen while a longer number is not mistaken for a shorter one. Each group starts a bounded
//! number of tries, so the cost stays linear in the text.

use std::sync::LazyLock;

use icu_properties::props::{DefaultIgnorableCodePoint, GeneralCategory};
use icu_properties::{CodePointMapData, CodePointSetData};
use regex::Regex;
use serde::Serialize;
use unicode_normalization::{is_nfkc_quick, IsNormalized, UnicodeNormalization};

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

/// The ASCII form of a dash, space or middle dot that NFKC leaves as it is.
fn fold_punctuation(c: char) -> char {
    match c {
        '\u{2010}'..='\u{2015}' | '\u{2212}' | '\u{FE63}' => '-',
        '\u{00B7}' | '\u{30FB}' => '.',
        c if c.is_whitespace() => ' ',
        _ => c,
    }
}

/// The ASCII digit of any decimal digit (general category Nd). Decimal digits come in runs of
/// ten from 0 to 9, so the value is the distance from the run's start, modulo ten.
fn ascii_digit(c: char, category: impl Fn(char) -> GeneralCategory) -> char {
    let mut start = c as u32;
    while let Some(prev) = start.checked_sub(1).and_then(char::from_u32) {
        if category(prev) != GeneralCategory::DecimalNumber {
            break;
        }
        start -= 1;
    }
    char::from(b'0' + ((c as u32 - start) % 10) as u8)
}

/// The text as the rules read it, and for each of its bytes the index of the original code point
/// it came from. Digits and separators are ASCII in it, so the number rules read bytes.
struct Normalized {
    text: String,
    origin: Vec<u32>,
    original_len: u32,
    year: u32,
}

impl Normalized {
    fn new(original: &str) -> Normalized {
        let category = |c: char| CodePointMapData::<GeneralCategory>::new().get(c);
        let ignorable = CodePointSetData::new::<DefaultIgnorableCodePoint>();
        let mut text: Vec<u8> = Vec::with_capacity(original.len());
        let mut origin: Vec<u32> = Vec::with_capacity(original.len() + 1);
        let push = |c: char, at: u32, text: &mut Vec<u8>, origin: &mut Vec<u32>| {
            let c = fold_punctuation(c);
            let c = if ignorable.contains(c) {
                return;
            } else if category(c) == GeneralCategory::DecimalNumber {
                ascii_digit(c, category)
            } else {
                c
            };
            text.extend_from_slice(c.encode_utf8(&mut [0; 4]).as_bytes());
            origin.extend(std::iter::repeat_n(at, c.len_utf8()));
        };
        let bytes = original.as_bytes();
        let (mut at, mut i) = (0u32, 0usize);
        while i < bytes.len() {
            let b = bytes[i];
            if b.is_ascii() {
                // ASCII is its own NFKC form; its white space is read as a space.
                text.push(if b.is_ascii_whitespace() || b == 0x0b {
                    b' '
                } else {
                    b
                });
                origin.push(at);
                at += 1;
                i += 1;
                continue;
            }
            let c = original[i..]
                .chars()
                .next()
                .expect("a character starts here");
            let width = c.len_utf8();
            if ('\u{AC00}'..='\u{D7A3}').contains(&c) {
                // Hangul syllables, the bulk of most chats, are their own NFKC form.
                text.extend_from_slice(&bytes[i..i + width]);
                origin.extend([at; 3]);
            } else if is_nfkc_quick(std::iter::once(c)) == IsNormalized::Yes {
                push(c, at, &mut text, &mut origin);
            } else {
                for d in std::iter::once(c).nfkc() {
                    push(d, at, &mut text, &mut origin);
                }
            }
            i += width;
            at += 1;
        }
        origin.push(at);
        let text = String::from_utf8(text).expect("built from whole characters");
        Normalized {
            text,
            origin,
            original_len: at,
            year: current_year(),
        }
    }

    fn bytes(&self) -> &[u8] {
        self.text.as_bytes()
    }

    /// Whether one of `words` occurs (case-insensitively) within `reach` characters before byte `at`.
    fn context_before(&self, at: usize, reach: usize, words: &[&str]) -> bool {
        let before = &self.text[..at];
        let from = before
            .char_indices()
            .rev()
            .nth(reach.saturating_sub(1))
            .map_or(0, |(i, _)| i);
        let window = before[from..].to_lowercase();
        words.iter().any(|w| window.contains(w))
    }

    /// The (at most) `reach` characters before byte `at`.
    fn chars_before(&self, at: usize, reach: usize) -> &str {
        let before = &self.text[..at];
        let from = before
            .char_indices()
            .rev()
            .nth(reach.saturating_sub(1))
            .map_or(0, |(i, _)| i);
        &before[from..]
    }

    /// A hit found on the normalised text (byte offsets), its span moved back onto the original
    /// (code points).
    fn to_original(&self, h: Hit) -> Hit {
        let start = self
            .origin
            .get(h.start)
            .copied()
            .unwrap_or(self.original_len) as usize;
        let end = if h.end == 0 {
            0
        } else {
            self.origin[h.end - 1] as usize + 1
        };
        Hit { start, end, ..h }
    }
}

const RRN_CONTEXT: &[&str] = &["주민", "등록번호", "외국인", "rrn", "resident"];
const LICENCE_CONTEXT: &[&str] = &["면허", "licence", "license"];
const PASSPORT_CONTEXT: &[&str] = &["여권", "passport"];
const LICENCE_REGIONS: &[&str] = &[
    "서울", "부산", "경기", "강원", "충북", "충남", "전북", "전남", "경북", "경남", "제주", "대구",
    "인천", "광주", "대전", "울산",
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
fn registration_kind(d: &[u8], this_year: u32) -> Option<(&'static str, bool)> {
    let (yy, mm, dd) = (
        digit(d[0]) * 10 + digit(d[1]),
        digit(d[2]) * 10 + digit(d[3]),
        digit(d[4]) * 10 + digit(d[5]),
    );
    let (century, rule) = match d[6] {
        b'1' | b'2' => (1900, "KR_RRN"),
        b'3' | b'4' => (2000, "KR_RRN"),
        b'5' | b'6' => (1900, "KR_FRN"),
        b'7' | b'8' => (2000, "KR_FRN"),
        _ => return None,
    };
    // A birth date in the future is an ordinary number (barcodes often look like one).
    if century + yy > this_year || !valid_date(century + yy, mm, dd) {
        return None;
    }
    const W: [u32; 12] = [2, 3, 4, 5, 6, 7, 8, 9, 2, 3, 4, 5];
    let sum: u32 = d[..12].iter().zip(W).map(|(b, w)| digit(*b) * w).sum();
    let last = digit(d[12]);
    // Foreigner numbers issued before the 2020 reform used an offset of 13.
    let check_ok =
        (11 - sum % 11) % 10 == last || (rule == "KR_FRN" && (13 - sum % 11) % 10 == last);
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
                if x > 9 {
                    x - 9
                } else {
                    x
                }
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

/// One run of consecutive digit groups of a token: its span, its group lengths, its digits.
struct Window<'a> {
    start: usize,
    end: usize,
    lens: &'a [usize],
    digits: &'a [u8],
}

const MOBILE_PREFIXES: [&[u8]; 6] = [b"010", b"011", b"016", b"017", b"018", b"019"];

/// The number rules on one window of groups.
fn number_hit(f: &Normalized, w: &Window) -> Option<Hit> {
    let (start, end, lens, digits) = (w.start, w.end, w.lens, w.digits);
    let hit = |rule_id, regulation, confidence| {
        Some(Hit {
            rule_id,
            regulation,
            start,
            end,
            confidence,
        })
    };

    // Resident and foreigner registration numbers.
    if lens == [6, 7] || lens == [13] {
        if let Some((rule, check_ok)) = registration_kind(digits, f.year) {
            let conf = if check_ok { "high" } else { "medium" };
            if lens == [6, 7] || check_ok || f.context_before(start, 24, RRN_CONTEXT) {
                return hit(rule, PIPA, conf);
            }
        }
    }

    // Mobile numbers, domestic and with the country code 82 (written +82, 82 or 0082).
    let mobile_prefix = |d: &[u8]| MOBILE_PREFIXES.contains(&&d[..3]);
    let domestic = match lens {
        [3, 4, 4] | [11] => mobile_prefix(digits),
        [3, 3, 4] | [10] => mobile_prefix(digits) && &digits[..3] != b"010",
        _ => false,
    };
    if domestic {
        return hit("KR_MOBILE", PIPA, "high");
    }
    let international = (digits.starts_with(b"8210")
        && matches!(lens, [2, 2, 4, 4] | [2, 10] | [12] | [2, 2, 8]))
        || (digits.starts_with(b"008210")
            && matches!(lens, [4, 2, 4, 4] | [4, 10] | [14] | [4, 2, 8]));
    if international {
        // The span takes in a plus sign written before the code.
        let plus = start > 0 && f.bytes()[start - 1] == b'+';
        return Some(Hit {
            rule_id: "KR_MOBILE",
            regulation: PIPA,
            start: start - usize::from(plus),
            end,
            confidence: "high",
        });
    }

    // Card numbers: 13–19 digits in the usual groupings that pass Luhn under a known issuer prefix.
    let card_shape = matches!(
        lens,
        [13..=19]
            | [4, 4, 4, 4]
            | [4, 4, 4, 4, 3]
            | [4, 6, 5]
            | [4, 6, 4]
            | [4, 4, 5]
            | [4, 4, 4, 1]
    );
    if card_shape && card_prefix(digits) && luhn(digits) {
        return hit("PCI_PAN", PCI, "high");
    }

    // Driver's licences: region code (11–28) - year - serial - check, or a region name first.
    let region_code =
        |d: &[u8]| (11..=28).contains(&(digit(d[0]) * 10 + digit(d[1]))) && &d[..2] != b"27";
    if lens == [2, 2, 6, 2] && region_code(digits) {
        return hit("KR_DRIVER_LICENSE", PIPA, "high");
    }
    if lens == [2, 6, 2] {
        let before = f.chars_before(start, 3);
        if LICENCE_REGIONS
            .iter()
            .any(|r| before.trim_end().ends_with(r))
        {
            return hit("KR_DRIVER_LICENSE", PIPA, "high");
        }
    }
    if lens == [12] && region_code(digits) && f.context_before(start, 24, LICENCE_CONTEXT) {
        return hit("KR_DRIVER_LICENSE", PIPA, "medium");
    }
    None
}

/// The longest number any rule reads, and the most groups and the fewest digits it has.
const MAX_WINDOW_DIGITS: usize = 19;
const MAX_WINDOW_GROUPS: usize = 5;
const MIN_WINDOW_DIGITS: usize = 10;
/// Separators between the groups of one number: at most this many of `is_separator` in a row.
const MAX_SEPARATOR_RUN: usize = 3;

/// What may stand between the digit groups of one number: spaces (every kind of white space,
/// tabs and line breaks included, is a space once normalised, so a number split over two lines
/// or two content parts is still one), dashes, dots, slashes, underscores and brackets.
fn is_separator(c: u8) -> bool {
    matches!(
        c,
        b' ' | b'-' | b'.' | b'/' | b'\\' | b'_' | b'(' | b')' | b'[' | b']' | b'{' | b'}'
    )
}

/// The last groups of a token: starts and ends, by the group's number within the token modulo
/// `RING` (larger than a window, so the groups a window from the oldest one could take fit).
const RING: usize = 8;

struct Groups {
    starts: [usize; RING],
    ends: [usize; RING],
}

impl Groups {
    fn len(&self, g: usize) -> usize {
        self.ends[g % RING] - self.starts[g % RING]
    }
}

/// The windows of groups `front..back` (at most `MAX_WINDOW_GROUPS`) that start at `front`,
/// shortest first. `glued_end`: group `back - 1` is glued to letters after it.
fn windows_from(
    f: &Normalized,
    groups: &Groups,
    front: usize,
    back: usize,
    glued_end: bool,
) -> Option<Hit> {
    // Every number rule has a group of four digits or more.
    if !(front..back).any(|g| groups.len(g) >= 4) {
        return None;
    }
    let c = f.bytes();
    let mut digits = [0u8; MAX_WINDOW_DIGITS];
    let mut lens = [0usize; MAX_WINDOW_GROUPS];
    let mut count = 0;
    for (k, g) in (front..back).enumerate() {
        let (start, end) = (groups.starts[g % RING], groups.ends[g % RING]);
        if count + end - start > MAX_WINDOW_DIGITS {
            break;
        }
        digits[count..count + end - start].copy_from_slice(&c[start..end]);
        count += end - start;
        lens[k] = end - start;
        if count < MIN_WINDOW_DIGITS || (glued_end && g == back - 1) {
            continue;
        }
        let window = Window {
            start: groups.starts[front % RING],
            end,
            lens: &lens[..=k],
            digits: &digits[..count],
        };
        if let Some(h) = number_hit(f, &window) {
            return Some(h);
        }
    }
    None
}

/// The earliest number hit: tokens left to right, and within a token every run of up to
/// `MAX_WINDOW_GROUPS` groups, in order of their start, so the first hit is the earliest. A token
/// is read group by group, keeping only the groups a window from the oldest one could still take.
fn first_number_hit(f: &Normalized) -> Option<Hit> {
    let c = f.bytes();
    let n = c.len();
    let mut groups = Groups {
        starts: [0; RING],
        ends: [0; RING],
    };
    let mut i = 0;
    while let Some(skip) = c[i..].iter().position(u8::is_ascii_digit) {
        i += skip;
        // A token glued to letters (an identifier such as "A1234") is not a number.
        let glued_before = i > 0 && c[i - 1].is_ascii_alphabetic();
        let (mut front, mut back) = (usize::from(glued_before), 0);
        let mut j = i;
        let glued_after = loop {
            let gs = j;
            while j < n && c[j].is_ascii_digit() {
                j += 1;
            }
            groups.starts[back % RING] = gs;
            groups.ends[back % RING] = j;
            back += 1;
            // The oldest group's windows are complete once a group beyond them has been read.
            if back > front + MAX_WINDOW_GROUPS {
                if let Some(h) = windows_from(f, &groups, front, front + MAX_WINDOW_GROUPS, false) {
                    return Some(h);
                }
                front += 1;
            }
            let mut k = j;
            while k < n && k - j < MAX_SEPARATOR_RUN && is_separator(c[k]) {
                k += 1;
            }
            if k > j && k < n && c[k].is_ascii_digit() {
                j = k;
            } else {
                break j < n && c[j].is_ascii_alphabetic();
            }
        };
        while front < back {
            let end = back.min(front + MAX_WINDOW_GROUPS);
            if let Some(h) = windows_from(f, &groups, front, end, glued_after && end == back) {
                return Some(h);
            }
            front += 1;
        }
        i = j;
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
        rule(
            "PEM_PRIVATE_KEY",
            SECRET,
            r"(?i)-{4,5}\s*BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?\s*-{4,5}",
            None,
        ),
        rule(
            "PUTTY_PRIVATE_KEY",
            SECRET,
            r"PuTTY-User-Key-File-[0-9]+:",
            None,
        ),
        rule(
            "AWS_ACCESS_KEY_ID",
            SECRET,
            r"(?-u:\b)(?:AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}(?-u:\b)",
            None,
        ),
        rule(
            "AWS_SECRET_ACCESS_KEY",
            SECRET,
            r#"(?i)aws[a-z_ .-]{0,20}secret[a-z_ .-]{0,20}["']?\s*[:=]\s*["']?[A-Za-z0-9/+]{40}(?-u:\b)"#,
            None,
        ),
        rule(
            "GOOGLE_API_KEY",
            SECRET,
            r"(?-u:\b)AIza[0-9A-Za-z_-]{35}",
            None,
        ),
        rule(
            "GOOGLE_OAUTH_TOKEN",
            SECRET,
            r"(?-u:\b)ya29\.[0-9A-Za-z_-]{30,}",
            None,
        ),
        rule(
            "GCP_SERVICE_ACCOUNT_KEY",
            SECRET,
            r#""private_key_id"\s*:\s*"[0-9a-f]{40}""#,
            None,
        ),
        rule(
            "AZURE_STORAGE_KEY",
            SECRET,
            r"AccountKey=[A-Za-z0-9+/]{86}==",
            None,
        ),
        rule(
            "GITHUB_TOKEN",
            SECRET,
            r"(?-u:\b)(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{22,})",
            None,
        ),
        rule(
            "GITLAB_TOKEN",
            SECRET,
            r"(?-u:\b)glpat-[0-9A-Za-z_-]{20,}",
            None,
        ),
        rule(
            "SLACK_TOKEN",
            SECRET,
            r"(?-u:\b)xox[abposr]-[0-9A-Za-z-]{10,}",
            None,
        ),
        rule(
            "STRIPE_SECRET_KEY",
            SECRET,
            r"(?-u:\b)[sr]k_live_[0-9A-Za-z]{24,}",
            None,
        ),
        rule(
            "LLM_API_KEY",
            SECRET,
            r"(?-u:\b)sk-(?:ant-|proj-)?[A-Za-z0-9_-]{32,}",
            None,
        ),
        rule("HF_TOKEN", SECRET, r"(?-u:\b)hf_[A-Za-z]{34}(?-u:\b)", None),
        rule(
            "NPM_TOKEN",
            SECRET,
            r"(?-u:\b)npm_[A-Za-z0-9]{36}(?-u:\b)",
            None,
        ),
        rule(
            "JWT_TOKEN",
            SECRET,
            r"(?-u:\b)eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}",
            None,
        ),
        // E-mail addresses: a local part, "@", and a domain whose last label is letters, so that
        // handles ("@name") and package versions ("pkg@1.2.3") pass.
        rule(
            "KR_EMAIL",
            PIPA,
            r"(?-u:\b)[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,24}(?-u:\b)",
            None,
        ),
        // Passport numbers read like product codes; only with the word nearby.
        rule(
            "KR_PASSPORT",
            PIPA,
            r"(?-u:\b)[MSRODG](?:[0-9]{8}|[0-9]{3}[A-Z][0-9]{4})(?-u:\b)",
            Some(PASSPORT_CONTEXT),
        ),
    ]
});

fn first_pattern_hit(f: &Normalized) -> Option<Hit> {
    let mut best: Option<Hit> = None;
    for rule in PATTERNS.iter() {
        for m in rule.regex.find_iter(&f.text) {
            let start = m.start();
            if best.is_some_and(|b| b.start <= start) {
                break;
            }
            if let Some(words) = rule.context {
                if !f.context_before(start, 30, words) {
                    continue;
                }
            }
            let end = m.end();
            let confidence = if rule.context.is_some() {
                "medium"
            } else {
                "high"
            };
            best = Some(Hit {
                rule_id: rule.rule_id,
                regulation: rule.regulation,
                start,
                end,
                confidence,
            });
            break;
        }
    }
    best
}

/// The first hit in the text, if any (earliest start; numbers before patterns on a tie).
pub fn first_hit(text: &str) -> Option<Hit> {
    let f = Normalized::new(text);
    let hit = match (first_number_hit(&f), first_pattern_hit(&f)) {
        (Some(a), Some(b)) => Some(if b.start < a.start { b } else { a }),
        (a, b) => a.or(b),
    };
    hit.map(|h| f.to_original(h))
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
        let year = current_year();
        assert!(luhn(b"4111111111111111") && !luhn(b"4111111111111112"));
        assert!(valid_date(2000, 2, 29) && !valid_date(1900, 2, 29) && !valid_date(2023, 4, 31));
        assert_eq!(
            registration_kind(b"9001011234568", year).map(|k| k.0),
            Some("KR_RRN")
        );
        assert_eq!(registration_kind(b"9013011234568", year), None);
        assert_eq!(
            registration_kind(b"0501017234567", year).map(|k| k.0),
            Some("KR_FRN")
        );
        assert_eq!(registration_kind(b"9001019234567", year), None);
        assert_eq!(
            registration_kind(b"8801234567893", year),
            None,
            "born in 2088"
        );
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

    proptest::proptest! {
        #![proptest_config(proptest::prelude::ProptestConfig::with_cases(64))]
        /// However a mobile number is interleaved with invisible characters and separators, and in
        /// whichever script's digits it is written, it is found, its span on the original text.
        #[test]
        fn mobile_numbers_survive_disguises(
            cuts in proptest::collection::vec(0usize..4, 11),
            zero in proptest::sample::select(vec!['0', '\u{0660}', '\u{0966}', '\u{0E50}', '\u{FF10}', '\u{1D7CE}']),
            prefix in "[가-힣 ]{0,6}",
        ) {
            let fillers = ["", "\u{200B}", "\u{00AD}", "\u{2060}"];
            let digits = "01023456789";
            let mut number = String::new();
            for (i, d) in digits.chars().enumerate() {
                let value = d.to_digit(10).unwrap();
                number.push(char::from_u32(zero as u32 + value).unwrap());
                if i + 1 < digits.len() {
                    number.push_str(fillers[cuts[i]]);
                    if i == 2 || i == 6 {
                        number.push('-');
                    }
                }
            }
            let text = format!("{prefix}{number} 입니다");
            let h = first_hit(&text).expect("the number is found");
            let start = prefix.chars().count();
            proptest::prop_assert_eq!((h.rule_id, h.start, h.end), ("KR_MOBILE", start, start + number.chars().count()));
        }
    }

    #[test]
    fn answer_never_carries_the_text() {
        let a = serde_json::to_string(&screen("제 번호는 010-9876-5432 입니다")).unwrap();
        assert!(!a.contains("9876"), "{a}");
        assert!(a.contains("\"allowed\":false"));
    }
}
