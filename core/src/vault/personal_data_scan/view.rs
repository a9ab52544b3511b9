//! The text as the scan's rules read it: NFKC, every decimal digit in ASCII, dashes and spaces
//! in their ASCII forms, invisible characters and combining marks (a keycap's among them) gone,
//! Korean and Chinese digit words inside runs of them read as digits, and O/o and l/I between
//! digits read as 0 and 1. Each byte keeps the range of original code points it stands for, so
//! every span found here points into the text the user wrote.

use std::cell::RefCell;

use icu_properties::props::{DefaultIgnorableCodePoint, GeneralCategory};
use icu_properties::{CodePointMapData, CodePointSetData};
use unicode_normalization::{is_nfkc_quick, IsNormalized, UnicodeNormalization};

pub struct View {
    pub text: String,
    /// For each byte of `text`, the original code points it stands for (end exclusive). The
    /// ends are kept only for a derived text: otherwise every byte stands for one code point.
    start: Vec<u32>,
    end: Vec<u32>,
}

/// What may stand between the digits of one number: anything that is neither a letter nor a
/// digit (punctuation, symbols, spaces and line breaks), and the long-vowel bar ー.
pub fn is_separator(c: char) -> bool {
    if c.is_ascii() {
        !c.is_ascii_alphanumeric()
    } else if is_hangul_syllable(c) {
        false
    } else {
        c == 'ー' || !c.is_alphanumeric()
    }
}

fn is_hangul_syllable(c: char) -> bool {
    ('\u{AC00}'..='\u{D7A3}').contains(&c)
}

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

/// The digit a Korean (Sino-Korean) or Chinese digit word names.
fn word_digit(c: char) -> Option<u8> {
    Some(match c {
        '공' | '영' | '〇' | '零' => 0,
        '일' | '一' | '壹' => 1,
        '이' | '二' | '貳' => 2,
        '삼' | '三' | '參' => 3,
        '사' | '四' => 4,
        '오' | '五' => 5,
        '육' | '륙' | '六' => 6,
        '칠' | '七' => 7,
        '팔' | '八' => 8,
        '구' | '九' => 9,
        _ => return None,
    })
}

/// A view's buffers: its text, and the starts and ends of what each byte stands for.
type Buffers = (String, Vec<u32>, Vec<u32>);

thread_local! {
    /// The buffers of the largest view dropped on this thread: a scan of a large text reuses
    /// them rather than asking the system for fresh pages every time.
    static SPARE: RefCell<Option<Buffers>> = const { RefCell::new(None) };
}

impl Drop for View {
    fn drop(&mut self) {
        let (mut text, mut start, mut end) = (
            std::mem::take(&mut self.text),
            std::mem::take(&mut self.start),
            std::mem::take(&mut self.end),
        );
        text.clear();
        start.clear();
        end.clear();
        SPARE.with(|s| {
            let mut s = s.borrow_mut();
            if s.as_ref()
                .is_none_or(|old| old.0.capacity() < text.capacity())
            {
                *s = Some((text, start, end));
            }
        });
    }
}

impl View {
    /// An empty view with room for `len` bytes, from the spare buffers when they are there.
    fn with_capacity(len: usize, derived: bool) -> View {
        let (text, start, end) = SPARE.with(|s| s.borrow_mut().take()).unwrap_or_default();
        let mut v = View { text, start, end };
        v.text.reserve(len);
        v.start.reserve(len);
        if derived {
            v.end.reserve(len);
        }
        v
    }

    /// The view of `original`. `ranges` gives each of its characters' original code points when
    /// it is itself derived (a decoded text); without it, character k stands for k..k+1.
    pub fn new(original: &str, ranges: Option<&[(u32, u32)]>) -> View {
        let mut view = View::folded(original, ranges);
        if view.text.chars().any(|c| word_digit(c).is_some()) {
            view = view.with_digit_words();
        }
        view.read_look_alikes();
        view
    }

    /// First pass: NFKC, digits, punctuation, invisible characters and marks.
    fn folded(original: &str, ranges: Option<&[(u32, u32)]>) -> View {
        let category = |c: char| CodePointMapData::<GeneralCategory>::new().get(c);
        let ignorable = CodePointSetData::new::<DefaultIgnorableCodePoint>();
        let mut v = View::with_capacity(original.len(), ranges.is_some());
        let derived = ranges.is_some();
        let push = |c: char, (s, e): (u32, u32), v: &mut View| {
            let c = fold_punctuation(c);
            let kind = category(c);
            if ignorable.contains(c)
                || matches!(
                    kind,
                    GeneralCategory::NonspacingMark
                        | GeneralCategory::EnclosingMark
                        | GeneralCategory::Format
                )
            {
                return;
            }
            let c = if kind == GeneralCategory::DecimalNumber {
                ascii_digit(c, category)
            } else {
                c
            };
            v.text.push(c);
            v.start.extend(std::iter::repeat_n(s, c.len_utf8()));
            if derived {
                v.end.extend(std::iter::repeat_n(e, c.len_utf8()));
            }
        };
        let bytes = original.as_bytes();
        let (mut at, mut k) = (0usize, 0u32);
        while at < bytes.len() {
            if bytes[at].is_ascii() && ranges.is_none() {
                // ASCII is its own NFKC form (its white space read as a space): copied a run at
                // a time.
                let run = bytes[at..].iter().take_while(|b| b.is_ascii()).count();
                v.text.extend(bytes[at..at + run].iter().map(|&b| {
                    char::from(if b.is_ascii_whitespace() || b == 0x0b {
                        b' '
                    } else {
                        b
                    })
                }));
                v.start.extend(k..k + run as u32);
                at += run;
                k += run as u32;
                continue;
            }
            let c = original[at..]
                .chars()
                .next()
                .expect("a character starts here");
            let range = ranges.map_or((k, k + 1), |r| r[k as usize]);
            if c.is_ascii() {
                v.text.push(if c.is_ascii_whitespace() || c == '\u{b}' {
                    ' '
                } else {
                    c
                });
                v.start.push(range.0);
                if derived {
                    v.end.push(range.1);
                }
            } else if is_hangul_syllable(c) {
                // Hangul syllables, the bulk of most chats, are their own NFKC form.
                v.text.push(c);
                v.start.extend([range.0; 3]);
                if derived {
                    v.end.extend([range.1; 3]);
                }
            } else if is_nfkc_quick(std::iter::once(c)) == IsNormalized::Yes {
                push(c, range, &mut v);
            } else {
                for d in std::iter::once(c).nfkc() {
                    push(d, range, &mut v);
                }
            }
            at += c.len_utf8();
            k += 1;
        }
        v
    }

    /// Second pass: digit words read as digits where they stand in runs of them. A run is a
    /// token of digits and digit words; it is read when it holds three digit words or more, or
    /// when it is one of three or more lone tokens with digit words in a row (a number said
    /// digit by digit or in pairs). Ordinary words made of these syllables ("이사", "일이") stay
    /// words.
    fn with_digit_words(self) -> View {
        #[derive(Clone, Copy, PartialEq)]
        enum Class {
            Digit,
            Word,
            Sep,
            Letter,
        }
        let chars: Vec<(usize, char)> = self.text.char_indices().collect();
        let class: Vec<Class> = chars
            .iter()
            .map(|&(_, c)| {
                if c.is_ascii_digit() {
                    Class::Digit
                } else if word_digit(c).is_some() {
                    Class::Word
                } else if is_separator(c) {
                    Class::Sep
                } else {
                    Class::Letter
                }
            })
            .collect();
        let n = chars.len();
        let mut read = vec![false; n];
        // Lone tokens with digit words, in the chain being built: (start, end) in characters.
        let mut chain: Vec<(usize, usize)> = Vec::new();
        let mut last_end = 0usize;
        let mut i = 0;
        let mark = |chain: &mut Vec<(usize, usize)>, read: &mut Vec<bool>| {
            if chain.len() >= 3 {
                for &(a, b) in chain.iter() {
                    read[a..b].fill(true);
                }
            }
            chain.clear();
        };
        while i < n {
            if !matches!(class[i], Class::Digit | Class::Word) {
                i += 1;
                continue;
            }
            let a = i;
            while i < n && matches!(class[i], Class::Digit | Class::Word) {
                i += 1;
            }
            let words = class[a..i].iter().filter(|&&c| c == Class::Word).count();
            let alone =
                (a == 0 || class[a - 1] == Class::Sep) && (i == n || class[i] == Class::Sep);
            let gap_is_short =
                class[last_end..a].iter().all(|&c| c == Class::Sep) && a - last_end <= 8;
            if !alone || !gap_is_short {
                mark(&mut chain, &mut read);
            }
            if words >= 3 {
                read[a..i].fill(true);
            }
            if alone && words > 0 {
                chain.push((a, i));
            }
            last_end = i;
        }
        mark(&mut chain, &mut read);
        if !read
            .iter()
            .zip(&class)
            .any(|(&r, &c)| r && c == Class::Word)
        {
            return self;
        }
        let mut v = View::with_capacity(self.text.len(), !self.end.is_empty());
        let derived = !self.end.is_empty();
        for (k, &(at, c)) in chars.iter().enumerate() {
            let width = c.len_utf8();
            match word_digit(c) {
                Some(d) if read[k] => {
                    v.text.push(char::from(b'0' + d));
                    v.start.push(self.start[at]);
                    if derived {
                        v.end.push(self.end[at + width - 1]);
                    }
                }
                _ => {
                    v.text.push(c);
                    v.start.extend_from_slice(&self.start[at..at + width]);
                    if derived {
                        v.end.extend_from_slice(&self.end[at..at + width]);
                    }
                }
            }
        }
        v
    }

    /// O/o read as 0 and l/I as 1 where a run of them touches a digit and no other letter.
    fn read_look_alikes(&mut self) {
        let look_alike = |b: u8| matches!(b, b'O' | b'o' | b'l' | b'I');
        // SAFETY: only ASCII letters are replaced, by ASCII digits, so the text stays UTF-8.
        let bytes = unsafe { self.text.as_bytes_mut() };
        let n = bytes.len();
        let mut i = 0;
        while i < n {
            if !look_alike(bytes[i]) {
                i += 1;
                continue;
            }
            let a = i;
            while i < n && look_alike(bytes[i]) {
                i += 1;
            }
            let before = a.checked_sub(1).map(|k| bytes[k]);
            let after = bytes.get(i).copied();
            let letter = |b: Option<u8>| b.is_some_and(|b| b.is_ascii_alphabetic());
            let digit = |b: Option<u8>| b.is_some_and(|b| b.is_ascii_digit());
            if !letter(before) && !letter(after) && (digit(before) || digit(after)) {
                for b in &mut bytes[a..i] {
                    *b = if matches!(*b, b'O' | b'o') {
                        b'0'
                    } else {
                        b'1'
                    };
                }
            }
        }
    }

    pub fn bytes(&self) -> &[u8] {
        self.text.as_bytes()
    }

    /// A span of this view's bytes as original code points.
    pub fn original_span(&self, start: usize, end: usize) -> (usize, usize) {
        let s = self.start.get(start).copied().unwrap_or(0) as usize;
        let e = match end.checked_sub(1) {
            None => s,
            Some(last) => self.end.get(last).map_or(self.start[last] + 1, |&e| e) as usize,
        };
        (s, e.max(s))
    }

    /// The bytes of up to `before` characters before byte `start` and `after` after byte `end`.
    fn around(&self, start: usize, end: usize, before: usize, after: usize) -> (usize, usize) {
        let from = self.text[..start]
            .char_indices()
            .rev()
            .nth(before.saturating_sub(1))
            .map_or(0, |(i, _)| i);
        let to = self.text[end..]
            .char_indices()
            .nth(after)
            .map_or(self.text.len(), |(i, _)| end + i);
        (from, to)
    }

    /// Whether one of `words` occurs (case-insensitively) within `before` characters before
    /// byte `start` or `after` characters after byte `end`.
    pub fn context_near(
        &self,
        start: usize,
        end: usize,
        before: usize,
        after: usize,
        words: &[&str],
    ) -> bool {
        let (from, to) = self.around(start, end, before, after);
        let near = [&self.text[from..start], &self.text[end..to]];
        near.iter().any(|part| {
            let part = part.to_lowercase();
            words.iter().any(|w| part.contains(w))
        })
    }

    /// The (at most) `reach` characters before byte `at`.
    pub fn chars_before(&self, at: usize, reach: usize) -> &str {
        let (from, _) = self.around(at, at, reach, 0);
        &self.text[from..at]
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn folds_digits_words_and_look_alikes() {
        let cases = [
            ("공일공 일이삼사 오육칠팔", "010 1234 5678"),
            ("〇一〇-二三四五-六七八九", "010-2345-6789"),
            ("영일영일이삼사오육칠팔로 연락", "01012345678로 연락"),
            ("공 일 공 구 팔 칠", "0 1 0 9 8 7"),
            ("이사 가는 날", "이사 가는 날"),
            ("일이 많아요", "일이 많아요"),
            ("공일 공일 이삼", "01 01 23"),
            ("3월 1일 오후", "3월 1일 오후"),
            ("O1O-l234-5678", "010-1234-5678"),
            ("Go1.2 OIL", "Go1.2 OIL"),
            ("1\u{FE0F}\u{20E3}0\u{FE0F}\u{20E3}", "10"),
            ("0\u{0301}1\u{200B}0", "010"),
            ("①②③", "123"),
        ];
        for (text, want) in cases {
            assert_eq!(View::new(text, None).text, want, "{text}");
        }
    }

    #[test]
    fn spans_return_to_the_original() {
        let v = View::new("번호 공일공", None);
        let at = v.text.find('0').unwrap();
        assert_eq!(v.original_span(at, v.text.len()), (3, 6));
        let v = View::new("a1\u{FE0F}\u{20E3}b", None);
        assert_eq!(v.text, "a1b");
        assert_eq!(v.original_span(1, 2), (1, 2));
    }
}
