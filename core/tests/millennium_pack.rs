//! The embedded millennium history pack: every record's 干支 as its source gives it agrees with
//! the day count of its date, and this core's lunar conversion is recorded against the source's.

#![allow(clippy::unwrap_used)]

use varnest_butler_stub::fatescope::history::{
    conversion_table_source, convert, embedded, historical_date, pillar_of_text, TIERS,
};
use varnest_butler_stub::fatescope::millennium::{match_millennium, MillenniumRequest};
use varnest_butler_stub::manifest::pack::MILLENNIUM_RECORDS;

#[test]
fn every_given_ganji_agrees_with_the_day_count() {
    let pack = embedded();
    assert!(pack.verified, "{:?}", pack.refusal);
    let (mut checked, mut refuted) = (0, vec![]);
    for (r, d) in &pack.records {
        assert!(TIERS.contains(&r.tier.as_str()));
        assert!(!r.source_ref.is_empty(), "{}", r.id);
        if let Some(g) = &r.ganji_given {
            if Some(d.day) != pillar_of_text(g) {
                refuted.push((
                    r.id.as_str(),
                    (d.day.0 as i64 - pillar_of_text(g).unwrap().0 as i64).rem_euclid(60),
                ));
            }
            checked += 1;
        }
    }
    // 난중일기 1597-9: the diary's 9/1 falls a day after the institute's, whose table this core
    // follows; the record keeps the diary's own 干支 beside the shown one.
    let diary_1597_9: Vec<(&str, i64)> = [
        "S3-0048", "S3-0049", "S3-0058", "S3-0059", "S3-0060", "S3-0061",
    ]
    .into_iter()
    .map(|id| (id, 59))
    .collect();
    assert_eq!(refuted, diary_1597_9);
    assert!(checked > 0);
}

/// Records whose source's converted date this core's lunar conversion does not meet, with why.
/// None of them is shown: a record always shows this core's conversion.
const KNOWN_DIFFERENCES: [(&str, i64, &str); 8] = [
    // Early 1598: the sources' converted dates run a day before their own 干支, which this
    // core's conversion meets (S3-0062–64 give the 干支; S3-0035's source gives none).
    ("S3-0035", 1, "source date a day early"),
    // The source's 18th-century dates are Julian dates labelled Gregorian: 11 days early.
    ("S3-0044", 11, "Julian date labelled Gregorian"),
    ("S3-0045", 11, "Julian date labelled Gregorian"),
    // The diary's month 9 of 1597 starts a day after the institute's.
    ("S3-0048", -1, "the diary's 1597-9 against the institute's"),
    ("S3-0049", -1, "the diary's 1597-9 against the institute's"),
    ("S3-0062", 1, "source date a day early"),
    ("S3-0063", 1, "source date a day early"),
    ("S3-0064", 1, "source date a day early"),
];

/// The conversions computed ahead are this core's conversions of exactly the pack's lunar dates.
#[test]
fn the_conversion_table_is_recomputed_byte_for_byte() {
    let text = std::str::from_utf8(MILLENNIUM_RECORDS.bytes).unwrap();
    let table = include_str!("../src/fatescope/history_days.rs");
    assert!(
        conversion_table_source(text).unwrap() == table,
        "rerun `cargo run --release --bin gen_history_days`"
    );
    for (r, d) in &embedded().records {
        assert_eq!(d.core_jdn, convert(r.lunar), "{}", r.id);
    }
}

#[test]
fn the_core_conversion_meets_the_sources_converted_dates() {
    let pack = embedded();
    let mut with_source = 0;
    let mut differ: Vec<(String, i64)> = vec![];
    for (r, d) in &pack.records {
        if r.source_converted.is_some() {
            with_source += 1;
            let source = d.source_jdn.expect("a converted date");
            let off = d
                .core_jdn
                .map(|j| j - source)
                .expect("the core converts every record");
            if off != 0 {
                differ.push((r.id.clone(), off));
            }
        }
    }
    let known: Vec<(String, i64)> = KNOWN_DIFFERENCES
        .iter()
        .map(|(id, off, _)| (id.to_string(), *off))
        .collect();
    assert_eq!(differ, known);
    assert!(with_source >= 30, "{with_source}");
}

#[test]
fn dates_read_as_historians_write_them() {
    let pack = embedded();
    let date_of = |id: &str| {
        pack.records
            .iter()
            .find(|(r, _)| r.id == id)
            .map(|(_, d)| historical_date(d.jdn))
            .unwrap()
    };
    // 세종 25년 12월 30일 경술 (훈민정음 창제 기사): Julian 1444-01-19.
    assert_eq!(date_of("S1-0009"), ("1444-01-19".to_string(), "율리우스력"));
    // 선조 31년 11월 8일 기축 (난중일기): 1598-12-05, after the reform.
    assert_eq!(date_of("S3-0001"), ("1598-12-05".to_string(), "양력"));
}

/// The institute's day number of a lunar date, from its table (`kasi_lunar_years.json`).
fn institute_jdn(year: i64, month: u32, leap: bool, day: u32) -> Option<i64> {
    let json: serde_json::Value =
        serde_json::from_str(include_str!("kasi_lunar_years.json")).unwrap();
    let row = json["years"]
        .as_array()?
        .iter()
        .find(|r| r[0].as_i64() == Some(year))?;
    let leap_month = row[2].as_u64()? as u32;
    let mut jdn = row[1].as_i64()?;
    let (mut m, mut l) = (1, false);
    for c in row[3].as_str()?.chars() {
        if (m, l) == (month, leap) {
            return Some(jdn + i64::from(day) - 1);
        }
        jdn += if c == '1' { 30 } else { 29 };
        if m == leap_month && !l {
            l = true;
        } else {
            (m, l) = (m + 1, false);
        }
    }
    None
}

/// Every record's shown date and 일진, through the answers themselves, are the institute's
/// conversion of its lunar date: Julian before 1582-10-15, Gregorian from it.
#[test]
fn every_shown_date_and_day_pillar_is_the_institutes() {
    const STEMS: [&str; 10] = ["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛", "壬", "癸"];
    const BRANCHES: [&str; 12] = [
        "子", "丑", "寅", "卯", "辰", "巳", "午", "未", "申", "酉", "戌", "亥",
    ];
    let pack = embedded();
    let mut shown = std::collections::HashMap::new();
    for tier in TIERS {
        let answer = match_millennium(MillenniumRequest {
            query_date: "2026-12-20".into(),
            query_hour: None,
            query_label: None,
            top_k: 50,
            filter_tier: tier.into(),
        })
        .unwrap();
        for m in answer.top_matches {
            shown.insert(m.record_id.clone(), (m.date, m.calendar, m.ganji));
        }
    }
    for (r, d) in &pack.records {
        let l = r.lunar;
        let jdn =
            institute_jdn(l.year, l.month, l.leap, l.day).expect("the institute has the date");
        assert_eq!(d.jdn, jdn, "{} {}", r.id, r.original_date);
        let (date, calendar) = historical_date(jdn);
        assert_eq!(
            calendar,
            if jdn < 2_299_161 {
                "율리우스력"
            } else {
                "양력"
            }
        );
        let cycle = (jdn - 11).rem_euclid(60) as usize;
        let ganji = format!("{}{}", STEMS[cycle % 10], BRANCHES[cycle % 12]);
        assert_eq!(d.day.hanja(), ganji, "{}", r.id);
        if let Some((shown_date, shown_calendar, shown_ganji)) = shown.get(&r.id) {
            assert_eq!((shown_date, shown_ganji), (&date, &ganji), "{}", r.id);
            assert!(shown_calendar.ends_with(calendar), "{shown_calendar}");
        }
    }
    assert!(shown.len() >= 60, "{} records seen in answers", shown.len());
}
