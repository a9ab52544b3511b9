//! The embedded millennium history pack: every record's 干支 as its source gives it agrees with
//! the day count of its date, and this core's lunar conversion is recorded against the source's.

use varnest_butler_stub::fatescope::history::{embedded, pillar_of_text, TIERS};

#[test]
fn every_given_ganji_agrees_with_the_day_count() {
    let pack = embedded();
    assert!(pack.verified, "{:?}", pack.refusal);
    let mut checked = 0;
    for (r, d) in &pack.records {
        assert!(TIERS.contains(&r.tier.as_str()));
        assert!(!r.source_ref.is_empty(), "{}", r.id);
        if let Some(g) = &r.ganji_given {
            assert_eq!(Some(d.day), pillar_of_text(g), "{} {}: the day count gives {}", r.id, r.original_date, d.day.hanja());
            checked += 1;
        }
    }
    assert!(checked > 0);
}

#[test]
fn the_core_conversion_meets_the_sources_converted_dates() {
    let pack = embedded();
    let (mut with_source, mut agree, mut differ) = (0, 0, vec![]);
    for (r, d) in &pack.records {
        if r.source_converted.is_some() {
            with_source += 1;
            if d.core_jdn == Some(d.jdn) {
                agree += 1;
            } else {
                differ.push((r.id.clone(), d.core_jdn.map(|j| j - d.jdn)));
            }
        }
    }
    eprintln!("core conversion vs sources: {agree} of {with_source} agree; differ (days): {differ:?}");
    // Where no source gives a date, the core's conversion was used and the 干支 test above holds it.
    assert!(differ.iter().all(|(_, off)| off.is_some_and(|o| o.abs() <= 1)), "{differ:?}");
}
