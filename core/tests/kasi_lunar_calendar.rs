//! The lunar calendar against the Korea Astronomy and Space Science Institute's table
//! (`kasi_lunar_years.json`, from korean-lunar-calendar; `test/oracles/kasi_lunar.test.ts` checks
//! it against the package): every civil day of 1900–2050 both ways, and the published years the
//! core carries are the institute's and exactly those its computation misses.

#![allow(clippy::unwrap_used)]

use serde_json::Value;
use varnest_butler_stub::calendar::civil;
use varnest_butler_stub::calendar::lunar::{
    computed_year_months, lunar_from_solar, parse_published, solar_from_lunar, LunarDate,
    LunarMonth, PublishedYear,
};
use varnest_butler_stub::manifest::pack::KASI_LUNAR_YEARS;

/// The institute's years; the last one's last month, which runs on past the table, is given 30 days.
fn institute() -> Vec<PublishedYear> {
    let json: Value = serde_json::from_str(include_str!("kasi_lunar_years.json")).unwrap();
    let mut years: Vec<PublishedYear> = json["years"]
        .as_array()
        .unwrap()
        .iter()
        .map(|r| PublishedYear {
            year: r[0].as_i64().unwrap(),
            first_jdn: r[1].as_i64().unwrap(),
            leap_month: r[2].as_u64().unwrap() as u32,
            lengths: r[3]
                .as_str()
                .unwrap()
                .chars()
                .map(|c| if c == '1' { 30 } else { 29 })
                .collect(),
        })
        .collect();
    if let Some(last) = years.last_mut() {
        last.lengths.push(30);
    }
    years
}

/// The lunar date of every civil day (days since 1970-01-01) the months cover; the last month
/// runs on to `last_day`.
fn dates_by_day(months: &[LunarMonth], last_day: i64) -> Vec<(i64, LunarDate)> {
    let mut out = vec![];
    for (i, m) in months.iter().enumerate() {
        let end = if i + 1 == months.len() {
            last_day + 1
        } else {
            m.first_day + i64::from(m.days)
        };
        for d in m.first_day..end {
            out.push((
                d,
                LunarDate {
                    year: m.year,
                    month: m.month,
                    leap: m.leap,
                    day: (d - m.first_day) as u32 + 1,
                },
            ));
        }
    }
    out
}

#[test]
fn every_day_of_1900_to_2050_is_the_institutes_date() {
    let first = civil::days_from_civil(1900, 1, 1);
    let last = civil::days_from_civil(2050, 12, 31);
    let months: Vec<LunarMonth> = institute()
        .iter()
        .filter(|y| (1899..=2050).contains(&y.year))
        .flat_map(|y| y.months())
        .collect();
    let (mut compared, mut computed_differ) = (0, 0);
    let mut computed: Vec<LunarMonth> = vec![];
    for y in 1899..=2050 {
        computed.extend(computed_year_months(y).unwrap());
    }
    let computed_by_day = dates_by_day(&computed, last);
    for (d, want) in dates_by_day(&months, last) {
        if !(first..=last).contains(&d) {
            continue;
        }
        let (y, m, day) = civil::civil_from_days(d);
        assert_eq!(lunar_from_solar(y, m, day).unwrap(), want, "{y}-{m}-{day}");
        assert_eq!(solar_from_lunar(want).unwrap(), (y, m, day), "{want:?}");
        let at = computed_by_day.binary_search_by_key(&d, |p| p.0).unwrap();
        computed_differ += usize::from(computed_by_day[at].1 != want);
        compared += 1;
    }
    assert_eq!(compared, last - first + 1);
    // The computation alone misses the five months of 1903–1911 that the published years mend.
    assert_eq!(computed_differ, 150, "{computed_differ} of {compared} days");
}

#[test]
fn the_carried_years_are_the_institutes_and_exactly_those_the_computation_misses() {
    let carried = parse_published(std::str::from_utf8(KASI_LUNAR_YEARS.bytes).unwrap()).unwrap();
    let institute = institute();
    for y in &carried {
        assert!(institute.contains(y), "{} is not the institute's", y.year);
    }
    let modern: Vec<i64> = carried
        .iter()
        .map(|y| y.year)
        .filter(|y| (1900..=2049).contains(y))
        .collect();
    let missed: Vec<i64> = institute
        .iter()
        .filter(|y| (1900..=2049).contains(&y.year))
        .filter(|y| y.months() != computed_year_months(y.year).unwrap())
        .map(|y| y.year)
        .collect();
    assert_eq!(modern, missed);
    assert_eq!(modern, [1903, 1904, 1905, 1908, 1911]);
}
