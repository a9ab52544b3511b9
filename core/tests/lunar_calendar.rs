//! The Korean lunar calendar against published Korean dates (new year, harvest moon, leap months)
//! and against lunar-javascript's Chinese calendar wherever the Korean and Chinese meridians put
//! every new moon and principal term of the year on the same civil day.

#![allow(clippy::unwrap_used)]

use serde_json::Value;
use varnest_butler_stub::calendar::civil::unix_from_jd;
use varnest_butler_stub::calendar::lunar::{
    korean_day_of_utc, lunar_from_solar, new_moon_near, solar_from_lunar, solstice_year_months,
    LunarDate,
};
use varnest_butler_stub::calendar::terms;

/// True when an instant (UTC seconds) lies on the same civil day on Korean standard time and on
/// UTC+8, more than twenty minutes from either midnight: lunar-javascript counts days of the
/// years before 1929 on Beijing mean time (+7:45:40), and both series are good to a minute.
fn same_day_both_meridians(utc_s: f64) -> bool {
    let china = |s: f64| ((s + 8.0 * 3600.0) / 86_400.0).floor() as i64;
    let korea = |s: f64| korean_day_of_utc(s).unwrap();
    [-1200.0, 0.0, 1200.0]
        .iter()
        .all(|d| korea(utc_s + d) == china(utc_s) && china(utc_s + d) == china(utc_s))
}

/// Every new moon and principal term of the solstice year ending in `year` is unambiguous.
fn unambiguous(year: i64, first_days: &[i64]) -> bool {
    let moons = first_days.iter().all(|&d| {
        let t = new_moon_near(d as f64 + 2_440_588.0).unwrap();
        same_day_both_meridians(unix_from_jd(terms::ut_from_tt(t)))
    });
    let principal = [year - 1, year].iter().all(|&y| {
        (1..24)
            .step_by(2)
            .all(|k| same_day_both_meridians(terms::term(y, k).unwrap().utc_ms as f64 / 1000.0))
    });
    moons && principal
}

fn lunar(year: i64, month: u32, leap: bool, day: u32) -> LunarDate {
    LunarDate {
        year,
        month,
        leap,
        day,
    }
}

#[test]
fn published_korean_holidays_and_leap_months() {
    // Seollal (1/1) and Chuseok (8/15) as the Korean public holidays fell; leap months as
    // published by the Korea Astronomy and Space Science Institute's calendar.
    let cases = [
        ((2020, 1, 25), lunar(2020, 1, false, 1)),
        ((2021, 2, 12), lunar(2021, 1, false, 1)),
        ((2022, 2, 1), lunar(2022, 1, false, 1)),
        ((2023, 1, 22), lunar(2023, 1, false, 1)),
        ((2024, 2, 10), lunar(2024, 1, false, 1)),
        ((2025, 1, 29), lunar(2025, 1, false, 1)),
        ((2026, 2, 17), lunar(2026, 1, false, 1)),
        ((2020, 10, 1), lunar(2020, 8, false, 15)),
        ((2021, 9, 21), lunar(2021, 8, false, 15)),
        ((2022, 9, 10), lunar(2022, 8, false, 15)),
        ((2023, 9, 29), lunar(2023, 8, false, 15)),
        ((2024, 9, 17), lunar(2024, 8, false, 15)),
        ((2025, 10, 6), lunar(2025, 8, false, 15)),
        // 윤4월 2020, 윤2월 2023, 윤6월 2025: first days.
        ((2020, 5, 23), lunar(2020, 4, true, 1)),
        ((2023, 3, 22), lunar(2023, 2, true, 1)),
        ((2025, 7, 25), lunar(2025, 6, true, 1)),
    ];
    for ((y, m, d), want) in cases {
        assert_eq!(lunar_from_solar(y, m, d).unwrap(), want, "{y}-{m}-{d}");
        assert_eq!(solar_from_lunar(want).unwrap(), (y, m, d), "{want:?}");
    }
    assert!(solar_from_lunar(lunar(2024, 4, true, 1)).is_err());
    assert!(solar_from_lunar(lunar(2024, 1, false, 31)).is_err());
}

#[test]
fn months_agree_with_lunar_javascript_where_the_meridians_agree() {
    let oracle: Value = serde_json::from_str(include_str!("lunar_months_oracle.json")).unwrap();
    let mut theirs: Vec<(i64, i64, i64)> = oracle["months"]
        .as_array()
        .unwrap()
        .iter()
        .map(|r| {
            (
                r[0].as_i64().unwrap(),
                r[1].as_i64().unwrap(),
                r[2].as_i64().unwrap(),
            )
        })
        .collect();
    theirs.sort_by_key(|r| r.2);
    let (mut compared, mut months_compared, mut differing) = (0, 0, vec![]);
    for year in 1901..=2100 {
        let ours = solstice_year_months(year).unwrap();
        let first = ours[0].first_day;
        let last = ours[ours.len() - 1].first_day;
        let their_months: Vec<_> = theirs
            .iter()
            .filter(|r| (first..=last).contains(&(r.2 - 2_440_588)))
            .collect();
        let ours_as_theirs: Vec<(i64, i64, i64)> = ours
            .iter()
            .map(|m| {
                (
                    m.year,
                    if m.leap {
                        -(m.month as i64)
                    } else {
                        m.month as i64
                    },
                    m.first_day + 2_440_588,
                )
            })
            .collect();
        let mut firsts: Vec<i64> = ours.iter().map(|m| m.first_day).collect();
        firsts.push(solstice_year_months(year + 1).unwrap()[0].first_day);
        // Every new moon whose day both meridians agree on starts a month in both calendars.
        for &d in &firsts[..firsts.len() - 1] {
            let t = new_moon_near(d as f64 + 2_440_588.0).unwrap();
            if same_day_both_meridians(unix_from_jd(terms::ut_from_tt(t))) {
                months_compared += 1;
                assert!(
                    theirs.iter().any(|r| r.2 - 2_440_588 == d),
                    "{year}: a month starts on day {d} only here"
                );
            }
        }
        if !unambiguous(year, &firsts) {
            continue;
        }
        compared += 1;
        if their_months.iter().map(|r| **r).collect::<Vec<_>>() != ours_as_theirs {
            differing.push(year);
        }
    }
    // Numbering and leap months: whole solstice years whose every instant is unambiguous.
    assert!(
        compared >= 20 && months_compared >= 2300,
        "{compared} years, {months_compared} months compared"
    );
    assert!(differing.is_empty(), "differ: {differing:?}");
}

proptest::proptest! {
    #![proptest_config(proptest::test_runner::Config { cases: 64, ..Default::default() })]
    /// Every civil day of 1901–2099 has one lunar date, which leads back to it; months run 29 or 30 days.
    #[test]
    fn lunar_dates_lead_back_to_their_day(days in -25_000_i64..47_000) {
        let (y, m, d) = varnest_butler_stub::calendar::civil::civil_from_days(days);
        let l = lunar_from_solar(y, m, d).unwrap();
        proptest::prop_assert_eq!(solar_from_lunar(l).unwrap(), (y, m, d));
        proptest::prop_assert!((1..=30).contains(&l.day));
        for sui in [l.year, l.year + 1] {
            proptest::prop_assert!(solstice_year_months(sui).unwrap().iter().all(|m| m.days == 29 || m.days == 30));
        }
    }
}
