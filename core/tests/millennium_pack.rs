//! The embedded millennium history pack: every record's 干支 as its source gives it agrees with
//! the day count of its date, and this core's lunar conversion is recorded against the source's.

use varnest_butler_stub::fatescope::history::{
    conversion_table_source, convert, embedded, historical_date, pillar_of_text, TIERS,
};
use varnest_butler_stub::manifest::pack::MILLENNIUM_RECORDS;

#[test]
fn every_given_ganji_agrees_with_the_day_count() {
    let pack = embedded();
    assert!(pack.verified, "{:?}", pack.refusal);
    let mut checked = 0;
    for (r, d) in &pack.records {
        assert!(TIERS.contains(&r.tier.as_str()));
        assert!(!r.source_ref.is_empty(), "{}", r.id);
        if let Some(g) = &r.ganji_given {
            assert_eq!(
                Some(d.day),
                pillar_of_text(g),
                "{} {}: the day count gives {}",
                r.id,
                r.original_date,
                d.day.hanja()
            );
            checked += 1;
        }
    }
    assert!(checked > 0);
}

/// Records whose source's converted date this core's lunar conversion does not meet, with why.
const KNOWN_DIFFERENCES: [(&str, i64, &str); 7] = [
    // Early 1598: the sources' converted dates run a day before their own 干支, which this
    // core's conversion meets (S3-0062–64 give the 干支; S3-0035's source gives none).
    ("S3-0035", 1, "source date a day early"),
    // Before 1654 Korea placed leap months by the mean Sun (平氣); this core uses the true Sun.
    ("S3-0040", -30, "leap month of the mean-Sun era"),
    // The source's 18th-century dates read 11–12 days early, as if on the Julian calendar.
    ("S3-0044", 12, "source date 11–12 days early"),
    ("S3-0045", 11, "source date 11–12 days early"),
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
