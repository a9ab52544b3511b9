//! Proleptic Gregorian dates, Julian day numbers and Unix seconds.

use std::fmt::Write as _;

/// Days from 1970-01-01 to the given date (Hinnant's algorithm, valid for any year).
pub fn days_from_civil(year: i64, month: u32, day: u32) -> i64 {
    let y = if month <= 2 { year - 1 } else { year };
    let era = y.div_euclid(400);
    let yoe = y - era * 400;
    let m = month as i64;
    let doy = (153 * (if m > 2 { m - 3 } else { m + 9 }) + 2) / 5 + day as i64 - 1;
    let doe = yoe * 365 + yoe / 4 - yoe / 100 + doy;
    era * 146_097 + doe - 719_468
}

/// The date of a day count from 1970-01-01.
pub fn civil_from_days(days: i64) -> (i64, u32, u32) {
    let z = days + 719_468;
    let era = z.div_euclid(146_097);
    let doe = z - era * 146_097;
    let yoe = (doe - doe / 1460 + doe / 36_524 - doe / 146_096) / 365;
    let doy = doe - (365 * yoe + yoe / 4 - yoe / 100);
    let mp = (5 * doy + 2) / 153;
    let day = (doy - (153 * mp + 2) / 5 + 1) as u32;
    let month = if mp < 10 { mp + 3 } else { mp - 9 } as u32;
    let year = yoe + era * 400 + i64::from(month <= 2);
    (year, month, day)
}

pub fn is_leap_year(year: i64) -> bool {
    (year % 4 == 0 && year % 100 != 0) || year % 400 == 0
}

pub fn days_in_month(year: i64, month: u32) -> u32 {
    match month {
        1 | 3 | 5 | 7 | 8 | 10 | 12 => 31,
        4 | 6 | 9 | 11 => 30,
        2 if is_leap_year(year) => 29,
        2 => 28,
        _ => 0,
    }
}

/// Julian day number of a civil date (the day that begins at noon UT of that date).
pub fn jdn(year: i64, month: u32, day: u32) -> i64 {
    days_from_civil(year, month, day) + 2_440_588
}

/// Julian date (UT) of Unix seconds.
pub fn jd_from_unix(seconds: f64) -> f64 {
    seconds / 86_400.0 + 2_440_587.5
}

pub fn unix_from_jd(jd: f64) -> f64 {
    (jd - 2_440_587.5) * 86_400.0
}

/// A proleptic Gregorian calendar date, checked on construction.
#[derive(Debug, Clone, Copy, PartialEq, Eq, PartialOrd, Ord, Hash)]
pub struct CivilDate {
    pub year: i64,
    pub month: u32,
    pub day: u32,
}

impl CivilDate {
    /// The date, or none when the month or the day does not exist.
    pub fn new(year: i64, month: u32, day: u32) -> Option<CivilDate> {
        ((1..=12).contains(&month) && day >= 1 && day <= days_in_month(year, month))
            .then_some(CivilDate { year, month, day })
    }

    /// Reads "YYYY-MM-DD" (four-digit year, two-digit month and day).
    pub fn parse(text: &str) -> Option<CivilDate> {
        let b = text.as_bytes();
        let shape = b.len() == 10 && b[4] == b'-' && b[7] == b'-';
        let digits = |r: std::ops::Range<usize>| -> Option<u32> {
            b[r.clone()]
                .iter()
                .all(u8::is_ascii_digit)
                .then(|| text[r].parse().ok())?
        };
        if !shape {
            return None;
        }
        CivilDate::new(i64::from(digits(0..4)?), digits(5..7)?, digits(8..10)?)
    }

    pub fn days_from_epoch(&self) -> i64 {
        days_from_civil(self.year, self.month, self.day)
    }

    pub fn jdn(&self) -> i64 {
        jdn(self.year, self.month, self.day)
    }

    /// "YYYY-MM-DD".
    pub fn iso(&self) -> String {
        format!("{:04}-{:02}-{:02}", self.year, self.month, self.day)
    }
}

/// A wall-clock reading: date and seconds since its midnight.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct WallTime {
    pub year: i64,
    pub month: u32,
    pub day: u32,
    pub second_of_day: u32,
}

impl WallTime {
    /// Seconds from 1970-01-01 00:00 on the same clock.
    pub fn local_seconds(&self) -> i64 {
        days_from_civil(self.year, self.month, self.day) * 86_400 + i64::from(self.second_of_day)
    }

    pub fn from_local_seconds(seconds: i64) -> WallTime {
        let days = seconds.div_euclid(86_400);
        let (year, month, day) = civil_from_days(days);
        WallTime {
            year,
            month,
            day,
            second_of_day: seconds.rem_euclid(86_400) as u32,
        }
    }

    pub fn hour(&self) -> u32 {
        self.second_of_day / 3600
    }

    pub fn minute(&self) -> u32 {
        self.second_of_day / 60 % 60
    }

    /// "YYYY-MM-DD HH:MM:SS".
    pub fn format(&self) -> String {
        let mut out = String::with_capacity(19);
        self.write_to(&mut out);
        out
    }

    /// Appends "YYYY-MM-DD HH:MM:SS" to `out`; charts write several of these per answer, so the
    /// usual four-digit years skip the formatting machinery.
    pub fn write_to(&self, out: &mut String) {
        let s = self.second_of_day;
        let fields = [self.month, self.day, s / 3600, s / 60 % 60, s % 60];
        if !(0..=9999).contains(&self.year) || fields.iter().any(|&f| f > 99) {
            let _ = write!(
                out,
                "{:04}-{:02}-{:02} {:02}:{:02}:{:02}",
                self.year, fields[0], fields[1], fields[2], fields[3], fields[4]
            );
            return;
        }
        let y = self.year as u32;
        push_two_digits(out, y / 100);
        push_two_digits(out, y % 100);
        for (f, separator) in fields.into_iter().zip(['-', '-', ' ', ':', ':']) {
            out.push(separator);
            push_two_digits(out, f);
        }
    }
}

/// Appends `n` (below 100) as two digits.
pub fn push_two_digits(out: &mut String, n: u32) {
    out.push(char::from(b'0' + (n / 10) as u8));
    out.push(char::from(b'0' + (n % 10) as u8));
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn round_trips_and_known_day_numbers() {
        for days in [-800_000_i64, -25_567, -1, 0, 1, 10_957, 59_000, 84_000] {
            let (y, m, d) = civil_from_days(days);
            assert_eq!(days_from_civil(y, m, d), days);
        }
        assert_eq!(jdn(2000, 1, 1), 2_451_545);
        assert_eq!(jdn(1858, 11, 17), 2_400_001);
        assert_eq!(days_in_month(1900, 2), 28);
        assert_eq!(days_in_month(2000, 2), 29);
    }

    #[test]
    fn wall_times_read_as_the_usual_padded_digits() {
        let usual = |w: &WallTime| {
            let s = w.second_of_day;
            format!(
                "{:04}-{:02}-{:02} {:02}:{:02}:{:02}",
                w.year,
                w.month,
                w.day,
                s / 3600,
                s / 60 % 60,
                s % 60
            )
        };
        for (year, month, day, second_of_day) in [
            (2024, 2, 4, 62_821),
            (1908, 1, 1, 0),
            (0, 12, 31, 86_399),
            (9999, 1, 1, 1),
            (10_000, 1, 1, 1),
            (-1, 3, 9, 3_600),
            (2024, 100, 1, 0),
            (2024, 1, 1, 400_000),
        ] {
            let w = WallTime {
                year,
                month,
                day,
                second_of_day,
            };
            assert_eq!(w.format(), usual(&w));
        }
    }

    #[test]
    fn civil_dates_are_checked() {
        assert_eq!(
            CivilDate::parse("2024-02-29"),
            Some(CivilDate {
                year: 2024,
                month: 2,
                day: 29
            })
        );
        for bad in [
            "2023-02-29",
            "2024-13-01",
            "2024-00-10",
            "2024-2-9",
            "20240209",
            "2024-02-1x",
            "+024-02-10",
        ] {
            assert_eq!(CivilDate::parse(bad), None, "{bad}");
        }
        assert_eq!(CivilDate::new(2000, 1, 1).map(|d| d.jdn()), Some(2_451_545));
    }
}
