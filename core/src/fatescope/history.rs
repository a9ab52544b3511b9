//! The millennium history pack (`data/millennium_records.tsv`): dated records of the Annals of
//! the Joseon Dynasty (tier "S1_SILLOK") and of historical persons ("S3_HISTORY"), each with its
//! date as the source writes it (reign year, lunar month and day), the day's 干支 when the source
//! gives it, a converted date when the source gives one, and a reference a reader can follow.
//!
//! The pack is refused unless its SHA-256 matches the recorded sum. A record's civil date is
//! always this core's conversion of its lunar date (`calendar::lunar`, which follows the Korea
//! Astronomy and Space Science Institute's published years), shown on the calendar in force then;
//! the source's converted date is kept only to be compared with it. Its five-element vector and
//! hexagram are derived here from its year, month and day pillars.
//!
//! This core's conversion of every lunar date in the pack is computed ahead, by
//! `cargo run --release --bin gen_history_days` (from `core/`), into `history_days.rs`, so that
//! the first load converts nothing; `tests/millennium_pack.rs` recomputes that table byte for
//! byte. A lunar date missing from it (a record added without rerunning the generator) is
//! converted at load.

use std::fmt::Write as _;
use std::sync::OnceLock;

use super::history_days::CORE_CONVERSIONS;
use crate::calendar::{civil, civil::CivilDate, lunar, sexagenary as sx};
use crate::manifest::pack::{self, DataFile};
use crate::zhouyi::moment::{self, Moment};

pub const TIERS: [&str; 2] = ["S1_SILLOK", "S3_HISTORY"];

#[derive(Debug, Clone, PartialEq)]
pub struct Record {
    pub id: String,
    pub tier: String,
    pub label: String,
    pub original_date: String,
    pub lunar: lunar::LunarDate,
    /// The day's 干支 exactly as the source writes it (hanja or its Korean reading).
    pub ganji_given: Option<String>,
    /// The source's converted date and its calendar ("julian" or "gregorian").
    pub source_converted: Option<(CivilDate, String)>,
    pub source_ref: String,
    pub source_url: String,
}

/// What the core derives from a record.
#[derive(Debug, Clone, PartialEq)]
pub struct Derived {
    pub jdn: i64,
    /// Proleptic Gregorian date of the day.
    pub gregorian: CivilDate,
    /// This core's lunar→solar conversion (None when the calendar has no such month).
    pub core_jdn: Option<i64>,
    /// The source's converted date as a day number.
    pub source_jdn: Option<i64>,
    pub day: sx::Pillar,
    pub year: sx::Pillar,
    pub month: sx::Pillar,
    pub five_elements: [f64; 5],
    pub moment: Moment,
}

#[derive(Debug, Clone)]
pub struct HistoryPack {
    pub version: String,
    pub sha256: String,
    pub verified: bool,
    /// Why the pack was refused, when it was.
    pub refusal: Option<String>,
    pub records: Vec<(Record, Derived)>,
}

impl HistoryPack {
    pub fn count(&self, tier: &str) -> usize {
        self.records.iter().filter(|(r, _)| r.tier == tier).count()
    }
}

/// JDN of a Julian-calendar date.
pub fn julian_jdn(year: i64, month: u32, day: u32) -> i64 {
    let a = (14 - i64::from(month)) / 12;
    let y = year + 4800 - a;
    let m = i64::from(month) + 12 * a - 3;
    i64::from(day) + (153 * m + 2) / 5 + 365 * y + y.div_euclid(4) - 32_083
}

/// The Julian-calendar date of a day number.
pub fn julian_of_jdn(jdn: i64) -> (i64, u32, u32) {
    let c = jdn + 32_082;
    let d = (4 * c + 3).div_euclid(1461);
    let e = c - 1461 * d / 4;
    let m = (5 * e + 2) / 153;
    let day = (e - (153 * m + 2) / 5 + 1) as u32;
    let month = (m + 3 - 12 * (m / 10)) as u32;
    (d - 4800 + m / 10, month, day)
}

/// First day of the Gregorian calendar (1582-10-15).
pub const GREGORIAN_REFORM_JDN: i64 = 2_299_161;

/// The date as historians write it: Julian before the 1582 reform, Gregorian from it, with the
/// calendar's Korean name.
pub fn historical_date(jdn: i64) -> (String, &'static str) {
    if jdn < GREGORIAN_REFORM_JDN {
        let (y, m, d) = julian_of_jdn(jdn);
        (format!("{y:04}-{m:02}-{d:02}"), "율리우스력")
    } else {
        let g = gregorian_of_jdn(jdn);
        (format!("{:04}-{:02}-{:02}", g.year, g.month, g.day), "양력")
    }
}

fn gregorian_of_jdn(jdn: i64) -> CivilDate {
    let (year, month, day) = civil::civil_from_days(jdn - 2_440_588);
    CivilDate { year, month, day }
}

/// A 干支 written in hanja ("庚戌") or in its Korean reading ("경술").
pub fn pillar_of_text(text: &str) -> Option<sx::Pillar> {
    let chars: Vec<String> = text.chars().map(String::from).collect();
    let [stem, branch] = &chars[..] else {
        return None;
    };
    let find = |hanja: &[&str], ko: &[&str], c: &str| {
        hanja
            .iter()
            .position(|x| *x == c)
            .or_else(|| ko.iter().position(|x| *x == c))
    };
    let s = find(&sx::STEMS_HANJA, &sx::STEMS_KO, stem)?;
    let b = find(&sx::BRANCHES_HANJA, &sx::BRANCHES_KO, branch)?;
    (s % 2 == b % 2).then(|| sx::Pillar::from_parts(s, b))
}

/// Shares of the five elements in a year, month and day pillar: each stem and branch counts
/// once and the month branch (月令) twice, seven counts in all.
pub fn five_elements(year: sx::Pillar, month: sx::Pillar, day: sx::Pillar) -> [f64; 5] {
    let mut v = [0.0; 5];
    for p in [year, month, day] {
        v[sx::stem_element(p.stem())] += 1.0;
        v[sx::branch_element(p.branch())] += 1.0;
    }
    v[sx::branch_element(month.branch())] += 1.0;
    v.map(|x| x / 7.0)
}

fn parse_record(line: &str) -> Result<Record, String> {
    let f: Vec<&str> = line.split('\t').collect();
    let [id, tier, label, original, ly, lm, leap, ld, ganji, converted, calendar, source_ref, url] =
        f[..]
    else {
        return Err(format!("expected 13 columns: {line}"));
    };
    let num = |s: &str| {
        s.parse::<i64>()
            .map_err(|_| format!("{id}: not a number: {s}"))
    };
    if !TIERS.contains(&tier) {
        return Err(format!("{id}: unknown tier {tier}"));
    }
    let optional = |s: &str| (s != "-").then(|| s.to_string());
    let source_converted = match (optional(converted), optional(calendar)) {
        (Some(d), Some(c)) if c == "julian" || c == "gregorian" => {
            let date =
                CivilDate::parse(&d).ok_or_else(|| format!("{id}: bad converted date {d}"))?;
            Some((date, c))
        }
        (None, None) => None,
        _ => {
            return Err(format!(
                "{id}: a converted date needs its calendar (julian or gregorian)"
            ))
        }
    };
    if let Some(g) = optional(ganji) {
        pillar_of_text(&g).ok_or_else(|| format!("{id}: not a 干支: {g}"))?;
    }
    if source_ref.trim().is_empty() {
        return Err(format!("{id}: no source reference"));
    }
    Ok(Record {
        id: id.into(),
        tier: tier.into(),
        label: label.into(),
        original_date: original.into(),
        lunar: lunar::LunarDate {
            year: num(ly)?,
            month: u32::try_from(num(lm)?).map_err(|e| e.to_string())?,
            leap: leap == "1",
            day: u32::try_from(num(ld)?).map_err(|e| e.to_string())?,
        },
        ganji_given: optional(ganji),
        source_converted,
        source_ref: source_ref.into(),
        source_url: url.into(),
    })
}

fn lunar_key(l: lunar::LunarDate) -> (i64, u32, bool, u32) {
    (l.year, l.month, l.leap, l.day)
}

/// This core's lunar→solar conversion as a day number (None when the calendar has no such
/// month or day).
pub fn convert(l: lunar::LunarDate) -> Option<i64> {
    lunar::solar_from_lunar(l)
        .ok()
        .map(|(y, m, d)| civil::jdn(y, m, d))
}

/// `convert` read from the table computed ahead, or computed when the table lacks the date.
fn core_conversion(l: lunar::LunarDate) -> Option<i64> {
    match CORE_CONVERSIONS
        .binary_search_by_key(&lunar_key(l), |&(y, m, leap, d, _)| (y, m, leap, d))
    {
        Ok(i) => CORE_CONVERSIONS[i].4,
        Err(_) => convert(l),
    }
}

/// The text of `history_days.rs` for a pack text: every distinct lunar date of its records, in
/// order, with this core's conversion.
pub fn conversion_table_source(pack_text: &str) -> Result<String, String> {
    let mut dates: Vec<lunar::LunarDate> = vec![];
    for line in pack_text
        .lines()
        .filter(|l| !l.starts_with('#') && !l.trim().is_empty())
    {
        dates.push(parse_record(line)?.lunar);
    }
    dates.sort_by_key(|l| lunar_key(*l));
    dates.dedup();
    let mut out = String::from(
        "//! This core's lunar→solar conversion of every lunar date in the history pack, as day numbers:\n\
         //! (lunar year, month, leap, day, JDN). Written by `cargo run --release --bin gen_history_days`;\n\
         //! do not edit.\n\n",
    );
    writeln!(
        out,
        "pub const CORE_CONVERSIONS: [(i64, u32, bool, u32, Option<i64>); {}] = [",
        dates.len()
    )
    .map_err(|e| e.to_string())?;
    for l in dates {
        writeln!(
            out,
            "    ({}, {}, {}, {}, {:?}),",
            l.year,
            l.month,
            l.leap,
            l.day,
            convert(l)
        )
        .map_err(|e| e.to_string())?;
    }
    out.push_str("];\n");
    Ok(out)
}

fn derive(r: &Record) -> Result<Derived, String> {
    let core_jdn = core_conversion(r.lunar);
    let source_jdn = r.source_converted.as_ref().map(|(d, c)| {
        if c == "julian" {
            julian_jdn(d.year, d.month, d.day)
        } else {
            d.jdn()
        }
    });
    // The shown day is always this core's conversion; the source's converted date is kept only
    // to be compared with it.
    let jdn = core_jdn
        .ok_or_else(|| format!("{}: the lunar date does not exist in this calendar", r.id))?;
    let day = sx::day_pillar(jdn);
    let year = sx::year_pillar(r.lunar.year);
    // 月建: the n-th lunar month is the n-th month from 寅; a leap month keeps its month's pillar.
    let month = sx::month_pillar(year.stem(), (r.lunar.month as usize + 11) % 12);
    let gregorian = gregorian_of_jdn(jdn);
    Ok(Derived {
        jdn,
        gregorian,
        core_jdn,
        source_jdn,
        day,
        year,
        month,
        five_elements: five_elements(year, month, day),
        // A record gives no hour: its cast is at noon (午), on its own lunar date.
        moment: moment::cast(r.lunar, 6),
    })
}

/// Reads a pack file, checking it against the recorded sums first.
pub fn load(file: &DataFile) -> HistoryPack {
    let sha256 = pack::sha256_hex(file.bytes);
    let refused = |reason: String| HistoryPack {
        version: String::new(),
        sha256: sha256.clone(),
        verified: false,
        refusal: Some(reason),
        records: vec![],
    };
    if let Err(e) = pack::verify_file(file) {
        return refused(e);
    }
    let Ok(text) = std::str::from_utf8(file.bytes) else {
        return refused("not UTF-8".into());
    };
    let mut version = String::new();
    let mut records = vec![];
    for line in text.lines() {
        if let Some(v) = line.strip_prefix("# version\t") {
            version = v.trim().to_string();
        } else if !line.starts_with('#') && !line.trim().is_empty() {
            match parse_record(line).and_then(|r| derive(&r).map(|d| (r, d))) {
                Ok(pair) => records.push(pair),
                Err(e) => return refused(e),
            }
        }
    }
    HistoryPack {
        version,
        sha256,
        verified: true,
        refusal: None,
        records,
    }
}

/// The embedded pack, read once.
pub fn embedded() -> &'static HistoryPack {
    static PACK: OnceLock<HistoryPack> = OnceLock::new();
    PACK.get_or_init(|| load(&pack::MILLENNIUM_RECORDS))
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn julian_and_gregorian_day_numbers_meet_at_the_reform() {
        // 1582-10-04 (Julian) was followed by 1582-10-15 (Gregorian).
        assert_eq!(
            julian_jdn(1582, 10, 4) + 1,
            CivilDate::new(1582, 10, 15).unwrap().jdn()
        );
        assert_eq!(
            julian_jdn(2000, 1, 1) - 13,
            CivilDate::new(2000, 1, 1).unwrap().jdn()
        );
        for (y, m, d) in [
            (1442, 6, 15),
            (1582, 10, 4),
            (1444, 1, 19),
            (1, 1, 1),
            (1600, 2, 29),
        ] {
            assert_eq!(julian_of_jdn(julian_jdn(y, m, d)), (y, m, d));
        }
        assert_eq!(
            historical_date(julian_jdn(1582, 10, 4)),
            ("1582-10-04".to_string(), "율리우스력")
        );
        assert_eq!(
            historical_date(GREGORIAN_REFORM_JDN),
            ("1582-10-15".to_string(), "양력")
        );
    }

    #[test]
    fn a_changed_byte_is_refused() {
        let mut bytes = pack::MILLENNIUM_RECORDS.bytes.to_vec();
        let at = bytes.iter().position(|b| *b == b'7').unwrap();
        bytes[at] = b'8';
        let tampered = DataFile {
            name: pack::MILLENNIUM_RECORDS.name,
            bytes: Box::leak(bytes.into_boxed_slice()),
        };
        let p = load(&tampered);
        assert!(!p.verified && p.records.is_empty());
        assert!(p.refusal.unwrap().contains("SHA-256"));
        let good = embedded();
        assert!(good.verified && !good.records.is_empty() && !good.version.is_empty());
    }

    #[test]
    fn a_lunar_date_missing_from_the_table_is_converted() {
        let missing = lunar::LunarDate {
            year: 1900,
            month: 1,
            leap: false,
            day: 1,
        };
        assert!(CORE_CONVERSIONS
            .iter()
            .all(|&(y, m, leap, d, _)| (y, m, leap, d) != lunar_key(missing)));
        // 1900-01-31 was the first day of the first lunar month of 庚子.
        assert_eq!(
            core_conversion(missing),
            Some(CivilDate::new(1900, 1, 31).unwrap().jdn())
        );
    }

    #[test]
    fn pillars_from_hanja_are_real_pairs() {
        assert_eq!(pillar_of_text("甲子"), Some(sx::Pillar(0)));
        assert_eq!(pillar_of_text("계해"), Some(sx::Pillar(59)));
        assert_eq!(pillar_of_text("甲丑"), None);
        assert_eq!(pillar_of_text("甲"), None);
    }
}
