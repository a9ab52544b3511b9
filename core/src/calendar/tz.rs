//! Civil time in Korea: the Asia/Seoul offset history, embedded with every transition.

use std::sync::OnceLock;

use super::civil::{days_from_civil, WallTime};
use crate::manifest::pack;

/// A stretch of time with one offset.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct Segment {
    /// First UTC second of the segment (`i64::MIN` for the first).
    pub start_utc: i64,
    pub offset_s: i32,
    /// Standard time of the segment: the offset with summer time removed.
    pub std_offset_s: i32,
    /// The zone's abbreviation and the offset, written once when the table is read.
    label: String,
}

impl Segment {
    pub fn is_summer_time(&self) -> bool {
        self.offset_s != self.std_offset_s
    }

    /// The abbreviation and offset, e.g. "KDT +10:00" or "LMT +08:27:52".
    pub fn label(&self) -> &str {
        &self.label
    }
}

pub fn format_offset(offset_s: i32) -> String {
    let sign = if offset_s < 0 { '-' } else { '+' };
    let a = offset_s.unsigned_abs();
    if a.is_multiple_of(60) {
        format!("{sign}{:02}:{:02}", a / 3600, a / 60 % 60)
    } else {
        format!("{sign}{:02}:{:02}:{:02}", a / 3600, a / 60 % 60, a % 60)
    }
}

fn parse_utc(text: &str) -> Result<i64, String> {
    // "YYYY-MM-DDTHH:MM:SSZ"
    let bad = || format!("bad instant {text}");
    let b = text.as_bytes();
    if b.len() != 20 || b[4] != b'-' || b[7] != b'-' || b[10] != b'T' || b[19] != b'Z' {
        return Err(bad());
    }
    let n = |r: std::ops::Range<usize>| text[r].parse::<i64>().map_err(|_| bad());
    let days = days_from_civil(n(0..4)?, n(5..7)? as u32, n(8..10)? as u32);
    Ok(days * 86_400 + n(11..13)? * 3600 + n(14..16)? * 60 + n(17..19)?)
}

fn parse_table(text: &str) -> Result<Vec<Segment>, String> {
    let mut out: Vec<Segment> = Vec::new();
    for line in text
        .lines()
        .filter(|l| !l.trim().is_empty() && !l.starts_with('#'))
    {
        let cols: Vec<&str> = line.split('\t').collect();
        if cols.len() != 4 {
            return Err(format!("bad zone line {line}"));
        }
        let start_utc = if cols[0] == "-" {
            i64::MIN
        } else {
            parse_utc(cols[0])?
        };
        if let Some(prev) = out.last() {
            if prev.start_utc >= start_utc {
                return Err("zone table out of order".into());
            }
        }
        let num = |s: &str| {
            s.parse::<i32>()
                .map_err(|_| format!("bad offset in {line}"))
        };
        let offset_s = num(cols[2])?;
        out.push(Segment {
            start_utc,
            offset_s,
            std_offset_s: num(cols[3])?,
            label: format!("{} {}", cols[1], format_offset(offset_s)),
        });
    }
    if out.first().map(|s| s.start_utc) != Some(i64::MIN) {
        return Err("zone table has no first segment".into());
    }
    Ok(out)
}

/// The embedded Asia/Seoul history, parsed once.
pub fn seoul() -> Result<&'static [Segment], String> {
    static TABLE: OnceLock<Result<Vec<Segment>, String>> = OnceLock::new();
    TABLE
        .get_or_init(|| parse_table(pack::text(&pack::TZ_ASIA_SEOUL)?))
        .as_deref()
        .map_err(|e| e.clone())
}

/// The segment in force at a UTC second.
pub fn segment_at(segments: &[Segment], utc: i64) -> &Segment {
    let i = segments.partition_point(|s| s.start_utc <= utc);
    &segments[i.saturating_sub(1)]
}

/// How a wall time maps to an instant.
#[derive(Debug, Clone, PartialEq, Eq)]
pub enum Resolved {
    /// The wall time occurred once.
    Unique { utc: i64 },
    /// The wall time occurred twice (clocks were set back); the first occurrence is taken.
    FirstOfTwo { utc: i64, second_utc: i64 },
    /// The wall time never occurred (clocks were set forward over it).
    Gap,
}

/// Resolves a wall-clock reading in the zone.
pub fn resolve(segments: &[Segment], wall: &WallTime) -> Resolved {
    let local = wall.local_seconds();
    // The two earliest instants that read this wall time.
    let mut first: Option<i64> = None;
    let mut second: Option<i64> = None;
    for (i, seg) in segments.iter().enumerate() {
        let utc = local - i64::from(seg.offset_s);
        let end = segments.get(i + 1).map_or(i64::MAX, |n| n.start_utc);
        if utc >= seg.start_utc && utc < end {
            match first {
                Some(f) if f <= utc => {
                    if second.is_none_or(|s| utc < s) {
                        second = Some(utc);
                    }
                }
                _ => (second, first) = (first, Some(utc)),
            }
        }
    }
    match (first, second) {
        (None, _) => Resolved::Gap,
        (Some(utc), None) => Resolved::Unique { utc },
        (Some(utc), Some(second_utc)) => Resolved::FirstOfTwo { utc, second_utc },
    }
}

/// The wall-clock reading of a UTC second in the zone.
pub fn to_wall(segments: &[Segment], utc: i64) -> (WallTime, &Segment) {
    let seg = segment_at(segments, utc);
    (
        WallTime::from_local_seconds(utc + i64::from(seg.offset_s)),
        seg,
    )
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn offsets_are_formatted_with_seconds_only_when_needed() {
        assert_eq!(format_offset(30472), "+08:27:52");
        assert_eq!(format_offset(34200), "+09:30");
        assert_eq!(format_offset(-3600), "-01:00");
    }

    #[test]
    fn the_table_parses_and_starts_with_local_mean_time() {
        let t = seoul().unwrap();
        assert_eq!(t[0].label(), "LMT +08:27:52");
        assert_eq!(t.len(), 30);
    }
}
