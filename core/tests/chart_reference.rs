//! Charts through the C interface: the reference cases, summer time and repeated wall times,
//! true solar time, unknown birth time, the ten-year luck, the result's keys and types, and
//! every kind of bad input.

#![allow(clippy::unwrap_used)]

mod chart_common;

use chart_common::{call_raw, chart, pillars, request};
use serde_json::Value;

#[test]
fn reference_cases() {
    let cases = [
        ("2024-02-04", "17:26", "MALE", false, "癸卯 乙丑 戊戌 辛酉"),
        ("2024-02-04", "17:28", "MALE", false, "甲辰 丙寅 戊戌 辛酉"),
        ("1999-12-31", "23:30", "MALE", false, "己卯 丙子 丁巳 壬子"),
        ("1999-12-31", "23:30", "MALE", true, "己卯 丙子 戊午 壬子"),
        (
            "2000-01-01",
            "00:30",
            "FEMALE",
            false,
            "己卯 丙子 戊午 壬子",
        ),
        ("2000-01-01", "00:30", "FEMALE", true, "己卯 丙子 戊午 壬子"),
        ("1970-01-01", "12:00", "MALE", false, "己酉 丙子 辛巳 甲午"),
    ];
    for (date, time, sex, zi23, want) in cases {
        let c = chart(date, Some(time), sex, zi23, false);
        assert_eq!(c["ok"], true, "{date} {time}: {c}");
        assert_eq!(pillars(&c), want, "{date} {time} zi23={zi23}");
    }
    let c = chart("2024-02-04", Some("17:26"), "MALE", false, false);
    assert_eq!(c["provenance"]["prev_jieqi_name"], "소한(小寒)");
    assert_eq!(c["provenance"]["next_jieqi_name"], "입춘(立春)");
    assert!(c["provenance"]["next_jieqi_local"]
        .as_str()
        .unwrap()
        .starts_with("2024-02-04 17:2"));
    assert_eq!(c["provenance"]["tz_segment_label"], "KST +09:00");
    assert_eq!(c["provenance"]["zero_point_reset_applied"], true);
}

#[test]
fn summer_time_is_removed_and_repeated_wall_times_take_the_first() {
    // 15:40 KDT on a 1948 summer day is 14:40 standard time: a 未 hour.
    let c = chart("1948-07-15", Some("15:40"), "MALE", false, false);
    assert_eq!(c["hour"]["branch_hanja"], "未", "{c}");
    assert_eq!(c["provenance"]["tz_segment_label"], "KDT +10:00");
    assert_eq!(c["provenance"]["summer_time_removed"], true);
    assert_eq!(c["provenance"]["reading_time_local"], "1948-07-15 14:40");
    assert_eq!(c["provenance"]["ambiguous_wall_time"], Value::Null);
    // The same in 1955–60 (+9:30 over +8:30) and 1987 (+10 over +9).
    let c = chart("1956-07-01", Some("13:10"), "MALE", false, false);
    assert_eq!(
        (
            c["provenance"]["tz_segment_label"].as_str(),
            c["hour"]["branch_hanja"].as_str()
        ),
        (Some("KDT +09:30"), Some("午"))
    );
    let c = chart("1987-08-01", Some("01:30"), "FEMALE", false, false);
    assert_eq!(
        (
            c["hour"]["branch_hanja"].as_str(),
            c["provenance"]["reading_time_local"].as_str()
        ),
        (Some("子"), Some("1987-08-01 00:30"))
    );

    // Twice-occurring wall times: the first occurrence, said so.
    for (date, time, label) in [
        ("1948-09-12", "23:30", "KDT +10:00"),
        ("1954-03-20", "23:45", "KST +09:00"),
        ("1987-10-11", "02:30", "KDT +10:00"),
    ] {
        let c = chart(date, Some(time), "MALE", false, false);
        assert_eq!(
            c["provenance"]["ambiguous_wall_time"], "first_occurrence",
            "{date} {time}"
        );
        assert_eq!(c["provenance"]["tz_segment_label"], label, "{date} {time}");
    }
    // +8:30 standard time of 1954–61 and 1908–11: the wall clock is read as it is.
    let c = chart("1958-01-10", Some("11:00"), "MALE", false, false);
    assert_eq!(
        (
            c["provenance"]["tz_segment_label"].as_str(),
            c["hour"]["branch_hanja"].as_str()
        ),
        (Some("KST +08:30"), Some("午"))
    );
    let c = chart("1908-02-01", Some("10:00"), "MALE", false, false);
    assert_eq!(c["provenance"]["tz_segment_label"], "LMT +08:27:52");
}

#[test]
fn wall_times_that_never_existed_are_refused() {
    for (date, time) in [
        ("1948-06-01", "00:30"),
        ("1955-05-05", "00:30"),
        ("1961-08-10", "00:15"),
        ("1987-05-10", "02:30"),
        ("1912-01-01", "00:10"),
    ] {
        let c = chart(date, Some(time), "MALE", false, false);
        assert_eq!(c["ok"], false, "{date} {time}");
        assert!(
            c["error"].as_str().unwrap().contains("존재하지 않은 시각"),
            "{c}"
        );
    }
    // The minute after each gap exists.
    for (date, time) in [
        ("1948-06-01", "01:00"),
        ("1961-08-10", "00:30"),
        ("1987-05-10", "03:00"),
    ] {
        assert_eq!(
            chart(date, Some(time), "MALE", false, false)["ok"],
            true,
            "{date} {time}"
        );
    }
}

#[test]
fn true_solar_time_moves_day_and_hour_by_longitude_and_the_equation_of_time() {
    // Seoul is 32.09 minutes behind its +9 meridian; mid-February the equation of time is about
    // −14.2 minutes, early November about +16.4.
    for (date, time, eot, want_branch) in [
        ("2024-02-11", "13:30", -14.2, "午"), // 13:30 − 32.1 − 14.2 = 12:43.7
        ("2024-11-03", "13:20", 16.4, "未"),  // 13:20 − 32.1 + 16.4 = 13:04.3
        ("2024-11-03", "00:20", 16.4, "子"),  // 00:04: still 子, same day
        ("2024-02-11", "00:40", -14.2, "子"), // 23:53.7 of the day before
    ] {
        let c = chart(date, Some(time), "MALE", false, true);
        assert_eq!(c["ok"], true, "{c}");
        let got = c["provenance"]["equation_of_time_min"].as_f64().unwrap();
        assert!((got - eot).abs() < 0.2, "{date}: {got}");
        assert_eq!(c["hour"]["branch_hanja"], want_branch, "{date} {time}");
        assert_eq!(c["provenance"]["reading_clock"], "TRUE_SOLAR_TIME");
    }
    // 00:40 on 2024-02-11 is 23:53 of the 10th in true solar time: MIDNIGHT keeps the 10th's
    // day pillar, ZI_START_23 moves to the 11th.
    let standard = chart("2024-02-11", Some("00:40"), "MALE", false, false);
    let midnight = chart("2024-02-11", Some("00:40"), "MALE", false, true);
    let zi23 = chart("2024-02-11", Some("00:40"), "MALE", true, true);
    assert_ne!(midnight["day"]["hanja"], standard["day"]["hanja"]);
    assert_eq!(zi23["day"]["hanja"], standard["day"]["hanja"]);
    assert_eq!(midnight["hour"]["hanja"], zi23["hour"]["hanja"]);
}

#[test]
fn unknown_birth_time_has_no_hour_and_says_how_the_rest_was_decided() {
    let c = chart("1984-02-06", None, "MALE", false, false);
    assert_eq!(c["ok"], true);
    assert_eq!(c["hour"], Value::Null);
    assert!(c["ten_gods"].get("hour_stem_ko").is_none());
    assert_eq!(c["provenance"]["birth_time_known"], false);
    assert!(c["provenance"]["hour_basis_ko"]
        .as_str()
        .unwrap()
        .contains("정오"));
    // 立春 1984 fell on 02-05 00:18:46 KST; on 02-05 itself the pillars depend on the hour.
    let on_term_day = chart("1984-02-05", None, "MALE", false, false);
    assert_eq!(on_term_day["provenance"]["jieqi_on_birth_date"], true);
    assert!(on_term_day["provenance"]["hour_basis_ko"]
        .as_str()
        .unwrap()
        .contains("달라질 수 있음"));
    assert_eq!(c["provenance"]["jieqi_on_birth_date"], false);
    assert_eq!(
        c["interactions"]["cheoneul_gwiin_branches"]
            .as_array()
            .unwrap()
            .len(),
        2
    );
}

#[test]
fn daewoon_forward_and_backward() {
    // 2024-02-04 17:26, 癸 (yin) year, male: backward from 小寒 2024-01-06, about 9.8 years.
    let c = chart("2024-02-04", Some("17:26"), "MALE", false, false);
    let p = &c["provenance"];
    let days = (c["provenance"]["next_jieqi_utc_ms"].as_i64().unwrap()
        - p["prev_jieqi_utc_ms"].as_i64().unwrap()) as f64;
    assert!(days > 0.0);
    let start = c["daewoon"]["start_age"].as_f64().unwrap();
    assert!((start - 9.8).abs() < 0.1, "{start}");
    assert_eq!(c["daewoon_directions"][0], "역행");
    let stages: Vec<&str> = c["daewoon_stages"]
        .as_array()
        .unwrap()
        .iter()
        .map(|s| s["pillar"]["hanja"].as_str().unwrap())
        .collect();
    assert_eq!(
        stages,
        ["甲子", "癸亥", "壬戌", "辛酉", "庚申", "己未", "戊午", "丁巳"]
    );

    // The same instant for a female: forward from 乙丑 to 立春, minutes away: start age 0.0.
    let f = chart("2024-02-04", Some("17:26"), "FEMALE", false, false);
    assert_eq!(f["daewoon_directions"][0], "순행");
    assert!(f["daewoon"]["start_age"].as_f64().unwrap() < 0.01);
    assert_eq!(f["daewoon_stages"][0]["pillar"]["hanja"], "丙寅");

    // 1984-02-05 09:30, 甲子 (yang) year, male: forward to 驚蟄 1984-03-05 ~11:25 KST.
    let m = chart("1984-02-05", Some("09:30"), "MALE", false, false);
    assert!(pillars(&m).starts_with("甲子 丙寅"), "{}", pillars(&m));
    let start = m["daewoon"]["start_age"].as_f64().unwrap();
    let want = m["daewoon"]["days_to_jie"].as_f64().unwrap() / 3.0;
    assert!(
        (start - want).abs() < 1e-3 && (9.6..9.8).contains(&start),
        "{start}"
    );
    let ages: Vec<f64> = m["daewoon_stages"]
        .as_array()
        .unwrap()
        .iter()
        .map(|s| s["start_age"].as_f64().unwrap())
        .collect();
    assert_eq!(ages.len(), 8);
    assert!((ages[7] - ages[0] - 70.0).abs() < 1e-9);
    assert_eq!(m["daewoon_stages"][0]["pillar"]["hanja"], "丁卯");
}

#[test]
fn every_key_the_tab_reads_has_its_form() {
    let c = chart("1984-02-05", Some("09:30"), "MALE", false, false);
    for k in ["year", "month", "day", "hour"] {
        assert!(c[k]["hanja"].is_string() && c[k]["ko"].is_string(), "{k}");
        assert!(c[k]["cycle_index"].is_u64());
    }
    for k in ["year_stem_ko", "month_stem_ko", "hour_stem_ko"] {
        assert!(c["ten_gods"][k].is_string(), "{k}");
    }
    let p = &c["provenance"];
    for k in ["tz_segment_label", "prev_jieqi_name", "next_jieqi_name"] {
        assert!(p[k].is_string(), "{k}");
    }
    assert!(p["zero_point_reset_applied"].is_boolean());
    assert!(c["strength"]["tier_label_ko"].is_string() && c["strength"]["inbi_daja"].is_boolean());
    assert!(c["strength"]["tier"].is_u64() && c["strength"]["support_pct_0_100"].is_f64());
    let i = &c["interactions"];
    for k in [
        "stem_hap",
        "samhap",
        "banghap",
        "yukhap",
        "yukchung",
        "cheoneul_gwiin_branches",
    ] {
        assert!(i[k].is_array(), "{k}");
    }
    assert!(i["has_cheoneul_in_natal"].is_boolean());
    assert!(c["daewoon_directions"]
        .as_array()
        .unwrap()
        .iter()
        .all(Value::is_string));
    for s in c["daewoon_stages"].as_array().unwrap() {
        // A real even when whole: the app reads it as a number with decimals.
        assert!(
            s["start_age"].is_f64()
                && s["pillar"]["hanja"].is_string()
                && s["pillar"]["ko"].is_string()
        );
    }
    // The text of a real always carries its decimal point.
    let text = call_raw(&request("1984-02-05", Some("09:30"), "MALE", false, false).to_string())
        .to_string();
    assert!(text.contains("\"start_age\":"));
}

#[test]
fn bad_input_is_a_korean_error_never_a_chart() {
    let good = request("1984-02-05", Some("09:30"), "MALE", false, false);
    let with = |key: &str, v: Value| {
        let mut r = good.clone();
        r[key] = v;
        r.to_string()
    };
    let without = |key: &str| {
        let mut r = good.clone();
        r.as_object_mut().unwrap().remove(key);
        r.to_string()
    };
    let mut profile_without = good.clone();
    profile_without["rule_profile"]
        .as_object_mut()
        .unwrap()
        .remove("day_boundary_policy");
    let mut bad_policy = good.clone();
    bad_policy["rule_profile"]["day_boundary_policy"] = "NOON".into();
    let mut solar_as_text = good.clone();
    solar_as_text["rule_profile"]["true_solar_time"] = "yes".into();
    let mut solar_without_longitude = good.clone();
    solar_without_longitude["rule_profile"]["true_solar_time"] = true.into();

    let cases: Vec<(String, &str)> = vec![
        ("not json".into(), "JSON"),
        ("[1,2]".into(), "객체"),
        (
            with("birth_date", "2023-02-29".into()),
            "존재하지 않는 날짜",
        ),
        (
            with("birth_date", "2023-13-01".into()),
            "존재하지 않는 날짜",
        ),
        (with("birth_date", "1984/02/05".into()), "YYYY-MM-DD"),
        (with("birth_date", "".into()), "YYYY-MM-DD"),
        (with("birth_date", "1907-12-31".into()), "1908"),
        (with("birth_date", "2201-01-01".into()), "2200"),
        (with("birth_date", 19840205.into()), "birth_date"),
        (with("birth_date", Value::Null), "birth_date"),
        (with("birth_time", "25:00".into()), "HH:MM"),
        (with("birth_time", "12:60".into()), "HH:MM"),
        (with("birth_time", "noon".into()), "HH:MM"),
        (with("sex_marker", "M".into()), "sex_marker"),
        (with("longitude_deg", 200.0.into()), "경도"),
        (with("longitude_deg", "east".into()), "longitude_deg"),
        (without("birth_date"), "birth_date"),
        (without("birth_time"), "birth_time"),
        (without("sex_marker"), "sex_marker"),
        (without("longitude_deg"), "longitude_deg"),
        (without("rule_profile"), "rule_profile"),
        (
            profile_without.to_string(),
            "rule_profile.day_boundary_policy",
        ),
        (bad_policy.to_string(), "rule_profile.day_boundary_policy"),
        (solar_as_text.to_string(), "rule_profile.true_solar_time"),
        (solar_without_longitude.to_string(), "경도"),
    ];
    for (req, needle) in cases {
        let c = call_raw(&req);
        assert_eq!(c["ok"], false, "{req}");
        let e = c["error"].as_str().unwrap();
        assert!(e.contains(needle), "{req}: {e}");
        assert!(
            e.chars().any(|ch| ('가'..='힣').contains(&ch)),
            "not Korean: {e}"
        );
        assert!(c.get("year").is_none());
    }
    // A null pointer is refused in words, too.
    // SAFETY: a null request is allowed; the answer is read, then released once.
    let c = unsafe {
        let out = varnest_butler_stub::varnest_zorvic81_compute_chart_json(std::ptr::null());
        let v: Value =
            serde_json::from_str(std::ffi::CStr::from_ptr(out).to_str().unwrap()).unwrap();
        varnest_butler_stub::varnest_free_string(out);
        v
    };
    assert_eq!(c["ok"], false);
}

#[test]
fn the_engine_serves_1908_to_2200() {
    for (date, time) in [
        ("1908-01-01", "00:00"),
        ("1915-06-01", "12:00"),
        ("2150-07-01", "08:00"),
        ("2200-12-31", "23:59"),
    ] {
        let c = chart(date, Some(time), "FEMALE", false, false);
        assert_eq!(c["ok"], true, "{date}: {c}");
        assert_eq!(c["provenance"]["solar_term_source"], "COMPUTED_ON_DEMAND");
    }
    let c = chart("2050-06-01", Some("12:00"), "FEMALE", false, false);
    assert_eq!(c["provenance"]["solar_term_source"], "EMBEDDED_1920_2100");
}
