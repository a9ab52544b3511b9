//! Encoded forms of a text: HTML character references, percent-encoding and base64 runs,
//! decoded so that the scan reads what they say. Each decoded character keeps the original
//! code points of the encoded form it came from. Decoding is bounded: every round makes the text
//! shorter, and a few rounds (for one encoding inside another) are all it gets.

use std::sync::LazyLock;

use base64::engine::general_purpose::{STANDARD_PAD_INDIFFERENT, URL_SAFE_PAD_INDIFFERENT};
use base64::Engine;
use regex::Regex;

const ROUNDS: usize = 3;
/// Shorter base64 runs are ordinary words and codes more often than encoded text.
const MIN_BASE64: usize = 12;

static ENCODED: LazyLock<Regex> = LazyLock::new(|| {
    Regex::new(concat!(
        r"&#[0-9]{1,7};?|&#[xX][0-9A-Fa-f]{1,6};?|&[A-Za-z][A-Za-z0-9]{1,31};",
        r"|(?:%[0-9A-Fa-f]{2})+",
        // A base64 run holds a letter; digits alone are numbers.
        r"|[0-9+/_-]*[A-Za-z][A-Za-z0-9+/_-]*={0,2}",
    ))
    .expect("encoded forms compile")
});

/// What a base64 run says, when it is text: valid UTF-8 without control characters.
fn base64_text(run: &str) -> Option<String> {
    if run.trim_end_matches('=').len() < MIN_BASE64 || !run.bytes().any(|b| b.is_ascii_alphabetic())
    {
        return None;
    }
    let engine = if run.contains(['-', '_']) {
        &URL_SAFE_PAD_INDIFFERENT
    } else {
        &STANDARD_PAD_INDIFFERENT
    };
    let bytes = engine.decode(run).ok()?;
    let text = String::from_utf8(bytes).ok()?;
    let readable = text
        .chars()
        .all(|c| !c.is_control() || matches!(c, '\n' | '\r' | '\t'));
    readable.then_some(text)
}

/// What an encoded form says; its first character tells which form it is.
fn decoded(form: &str) -> Option<String> {
    let text = match form.as_bytes()[0] {
        b'&' => html_escape::decode_html_entities(form).into_owned(),
        b'%' => percent_encoding::percent_decode_str(form)
            .decode_utf8_lossy()
            .into_owned(),
        _ => base64_text(form)?,
    };
    (text != form).then_some(text)
}

/// One round over `text`, whose characters stand for `ranges`; None when nothing was encoded.
fn round(text: &str, ranges: &[(u32, u32)]) -> Option<(String, Vec<(u32, u32)>)> {
    let mut out = String::with_capacity(text.len());
    let mut out_ranges = Vec::with_capacity(ranges.len());
    // Characters before the byte being copied, to find each one's range.
    let (mut at, mut chars) = (0usize, 0usize);
    let mut changed = false;
    for m in ENCODED.find_iter(text) {
        let Some(plain) = decoded(m.as_str()) else {
            continue;
        };
        for ch in text[at..m.start()].chars() {
            out.push(ch);
            out_ranges.push(ranges[chars]);
            chars += 1;
        }
        let form_chars = m.as_str().chars().count();
        let span = (ranges[chars].0, ranges[chars + form_chars - 1].1);
        for ch in plain.chars() {
            out.push(ch);
            out_ranges.push(span);
        }
        chars += form_chars;
        at = m.end();
        changed = true;
    }
    if !changed {
        return None;
    }
    for ch in text[at..].chars() {
        out.push(ch);
        out_ranges.push(ranges[chars]);
        chars += 1;
    }
    Some((out, out_ranges))
}

/// The text with its encoded forms decoded, and each character's original code points; None
/// when it holds none.
pub fn decoded_text(original: &str) -> Option<(String, Vec<(u32, u32)>)> {
    if !ENCODED.is_match(original) {
        return None;
    }
    let ranges: Vec<(u32, u32)> = (0..original.chars().count() as u32)
        .map(|k| (k, k + 1))
        .collect();
    let mut current = round(original, &ranges)?;
    for _ in 1..ROUNDS {
        match round(&current.0, &current.1) {
            Some(next) => current = next,
            None => break,
        }
    }
    Some(current)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn decodes_each_form_and_keeps_where_it_came_from() {
        let cases = [
            ("번호 &#48;&#49;&#48;-1234", "번호 010-1234"),
            ("&#x30;1&amp;", "01&"),
            ("hong%40example.com", "hong@example.com"),
            ("MDEwLTEyMzQtNTY3OA== 입니다", "010-1234-5678 입니다"),
            ("JTMwJTMxJTMw", "010"),
        ];
        for (text, want) in cases {
            assert_eq!(
                decoded_text(text).map(|d| d.0).as_deref(),
                Some(want),
                "{text}"
            );
        }
        let (text, ranges) = decoded_text("a &#49;").unwrap();
        assert_eq!(text, "a 1");
        assert_eq!(ranges[2], (2, 7));
        for plain in ["internationalization", "주문번호 ORD20240115", "100% 만족"] {
            assert_eq!(decoded_text(plain), None, "{plain}");
        }
    }
}
