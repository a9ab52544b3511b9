//! Why a fortune request cannot be answered, and the checks that say so: each error's Korean
//! text names the field and is the reason the app may show.

use std::fmt::Display;
use std::ops::RangeInclusive;

use super::records::MAX_RECORDS;

/// Why a fortune request cannot be answered; the text names the field and is the reason the
/// app may show.
#[derive(Debug, Clone, PartialEq, thiserror::Error)]
pub enum RequestError {
    #[error("{field}: 날짜는 YYYY-MM-DD 형식이어야 합니다 ({text:?})")]
    BadDate { field: &'static str, text: String },
    #[error("{field}: 시각은 HH:MM 형식이어야 합니다 ({text:?})")]
    BadTime { field: &'static str, text: String },
    #[error("{field}: {value}은(는) 허용 범위({range}) 밖입니다")]
    OutOfRange {
        field: &'static str,
        value: String,
        range: String,
    },
    #[error("{field}: 알 수 없는 코드 {value:?} (허용: {known})")]
    UnknownCode {
        field: &'static str,
        value: String,
        known: String,
    },
    #[error("{field}: {why}")]
    Invalid { field: &'static str, why: String },
    #[error("{field}: 기록 {count}개는 받을 수 있는 최대 {MAX_RECORDS}개를 넘습니다")]
    TooManyRecords { field: &'static str, count: usize },
    #[error("역법 계산 오류: {0}")]
    Calendar(String),
}

/// A value inside `range` (a NaN never is); the error writes the range as "lo..hi".
pub fn within<T: PartialOrd + Display>(
    field: &'static str,
    x: T,
    range: RangeInclusive<T>,
) -> Result<T, RequestError> {
    if range.contains(&x) {
        Ok(x)
    } else {
        Err(RequestError::OutOfRange {
            field,
            value: x.to_string(),
            range: format!("{}..{}", range.start(), range.end()),
        })
    }
}

/// A finite number inside [lo, hi].
pub fn in_range(field: &'static str, x: f64, lo: f64, hi: f64) -> Result<f64, RequestError> {
    within(field, x, lo..=hi)
}

/// Like `in_range`, for an optional value.
pub fn opt_in_range(
    field: &'static str,
    x: Option<f64>,
    lo: f64,
    hi: f64,
) -> Result<Option<f64>, RequestError> {
    x.map(|x| in_range(field, x, lo, hi)).transpose()
}

/// A list of exactly `N` numbers.
pub fn exactly<const N: usize>(field: &'static str, v: &[f64]) -> Result<[f64; N], RequestError> {
    v.try_into().map_err(|_| RequestError::Invalid {
        field,
        why: format!("숫자 {N}개가 필요합니다 ({}개를 받음)", v.len()),
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn range_errors_name_the_field_and_the_range() {
        assert_eq!(
            in_range("x", 101.0, 0.0, 100.0).unwrap_err().to_string(),
            "x: 101은(는) 허용 범위(0..100) 밖입니다"
        );
        assert!(
            in_range("x", f64::NAN, 0.0, 100.0).is_err()
                && in_range("x", f64::INFINITY, 0.0, 1e6).is_err()
        );
        assert_eq!(
            within("k", 0_usize, 1..=50).unwrap_err().to_string(),
            "k: 0은(는) 허용 범위(1..50) 밖입니다"
        );
        assert_eq!(
            exactly::<5>("v", &[1.0]).unwrap_err().to_string(),
            "v: 숫자 5개가 필요합니다 (1개를 받음)"
        );
    }
}
