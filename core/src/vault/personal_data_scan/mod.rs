//! The on-device personal-data scan: a chat text leaves the phone only if no rule hits.
//!
//! The text is read through a view (`view`) that normalises it and keeps, for each byte, the
//! original code points it came from, so spans refer to the text as written. Numbers are read
//! as runs of digits (`numbers`), e-mail addresses in their spelled-out forms too (`email`),
//! secrets and passports by pattern (`patterns`). Encoded forms (HTML references,
//! percent-encoding, base64) are decoded and the decoded text is read the same way (`decode`).
//! Every step is linear in the text.

mod decode;
mod email;
mod numbers;
mod patterns;
mod view;

use serde::Serialize;

pub use numbers::{current_year, registration_kind, valid_date};
use view::View;

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Hit {
    pub rule_id: &'static str,
    pub regulation: &'static str,
    /// Code points, end exclusive (bytes of the view while a rule works on it).
    pub start: usize,
    pub end: usize,
    pub confidence: &'static str,
}

const PIPA: &str = "PIPA";
const PCI: &str = "PCI-DSS";
const SECRET: &str = "SECRET";

/// The earliest hit of every rule on one view, its span in original code points.
fn first_in_view(view: &View, year: u32) -> Option<Hit> {
    [
        numbers::first_number_hit(view, year),
        patterns::first_pattern_hit(view),
        email::first_email_hit(view),
    ]
    .into_iter()
    .flatten()
    .min_by_key(|h| h.start)
    .map(|h| {
        let (start, end) = view.original_span(h.start, h.end);
        Hit { start, end, ..h }
    })
}

/// The first hit in the text, if any: the earliest of the text as written and as decoded
/// (numbers before patterns, the written text before the decoded one, on a tie).
pub fn first_hit(text: &str) -> Option<Hit> {
    let year = current_year();
    let plain = first_in_view(&View::new(text, None), year);
    let decoded = decode::decoded_text(text)
        .and_then(|(decoded, ranges)| first_in_view(&View::new(&decoded, Some(&ranges)), year));
    [plain, decoded]
        .into_iter()
        .flatten()
        .min_by_key(|h| h.start)
}

/// The scan's answer. It never carries the matched text.
#[derive(Serialize, Debug, PartialEq)]
pub struct ScanAnswer {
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

pub fn scan(text: &str) -> ScanAnswer {
    match first_hit(text) {
        Some(h) => ScanAnswer {
            ok: true,
            allowed: false,
            regulation: h.regulation,
            rule_id: h.rule_id,
            span_start: Some(h.start),
            span_end: Some(h.end),
            confidence: Some(h.confidence),
            error: None,
        },
        None => ScanAnswer {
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

/// What the scan answers when it could not look: the text must not leave.
pub fn fail_closed(rule_id: &'static str, reason: &str) -> ScanAnswer {
    ScanAnswer {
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
        let digits = |s: &str| s.bytes().map(|b| b - b'0').collect::<Vec<u8>>();
        assert!(valid_date(2000, 2, 29) && !valid_date(1900, 2, 29) && !valid_date(2023, 4, 31));
        assert_eq!(
            registration_kind(&digits("9001011234568"), year).map(|k| k.0),
            Some("KR_RRN")
        );
        assert_eq!(registration_kind(&digits("9013011234568"), year), None);
        assert_eq!(
            registration_kind(&digits("0501017234567"), year).map(|k| k.0),
            Some("KR_FRN")
        );
        assert_eq!(registration_kind(&digits("9001019234567"), year), None);
        assert_eq!(
            registration_kind(&digits("8801234567893"), year),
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
        let text = "번호 &#48;10-1234-5678";
        let h = first_hit(text).unwrap();
        assert_eq!((h.rule_id, h.start, h.end), ("KR_MOBILE", 3, 20));
    }

    #[test]
    fn embedded_numbers_are_found_in_longer_runs() {
        let h = first_hit("결제 2024 4111 1111 1111 1111 완료").unwrap();
        assert_eq!(h.rule_id, "PCI_PAN");
        assert_eq!(h.start, 8);
        assert!(first_hit("코드 123456789012345678901234").is_none());
        assert!(first_hit("2024.01.15 14:30:00 회의").is_none());
    }

    proptest::proptest! {
        #![proptest_config(proptest::prelude::ProptestConfig::with_cases(64))]
        /// However a mobile number is cut into groups, whatever stands between them, and in
        /// whichever script's digits it is written, it is found, its span on the original text.
        #[test]
        fn mobile_numbers_survive_disguises(
            cuts in proptest::collection::vec(0usize..7, 10),
            zero in proptest::sample::select(vec!['0', '\u{0660}', '\u{0966}', '\u{0E50}', '\u{FF10}', '\u{1D7CE}']),
            prefix in "[가나다라마바하자차카타파 ]{0,6}",
        ) {
            let fillers = ["", "\u{200B}", "-", " , ", "\n\n", " ~ ", "\u{00AD}・"];
            let digits = "01023456789";
            let mut number = String::new();
            for (i, d) in digits.chars().enumerate() {
                let value = d.to_digit(10).unwrap();
                number.push(char::from_u32(zero as u32 + value).unwrap());
                if i + 1 < digits.len() {
                    number.push_str(fillers[cuts[i]]);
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
        let a = serde_json::to_string(&scan("제 번호는 010-9876-5432 입니다")).unwrap();
        assert!(!a.contains("9876"), "{a}");
        assert!(a.contains("\"allowed\":false"));
    }
}
