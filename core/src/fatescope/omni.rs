//! Omni systems: four classical lenses on one birth, each shown as its own mirror.
//!
//! - G1-M02 紫微斗數 (`ziwei`) from the Korean lunar birth date (`calendar::lunar`) and hour; the
//!   子 hour starts the day, so a birth from 23:00 counts the next day's lunar date;
//! - G1-M03 the seven classical planets at the birth instant (`astro::planets`), read on Korean
//!   standard time (summer time removed, as the chart does);
//! - G1-M04 大六壬 (`liuren`) for the target day at the target hour (noon unless given), with the
//!   month general from the Sun's longitude at that instant;
//! - G7-M01 heart resilience = round(0.8 × calmness + 0.2 × support), where support is the
//!   relation score of the birth day master to the target day's stem element
//!   (`element::Relation`); phases from 80 안정·확장, 65 균형 회복, 50 재정비, below 쉼과 충전.

use serde::{Deserialize, Serialize};

use crate::astro::planets::{self, Aspect, PlanetPlace};
use crate::calendar::civil::CivilDate;
use crate::calendar::{civil, lunar, sexagenary as sx, sun, terms, tz};

use super::date::{parse_date, ANALYSIS_YEARS};
use super::element::Relation;
use super::liuren::{self, LiurenCast};
use super::request::{in_range, within, RequestError};
use super::ziwei::{self, ZiweiChart};

#[derive(Debug, Clone, Deserialize)]
pub struct OmniRequest {
    pub birth_year: i64,
    pub birth_month: u32,
    pub birth_day: u32,
    pub birth_hour: u32,
    pub target_year: i64,
    pub target_month: u32,
    pub target_day: u32,
    #[serde(default)]
    pub target_hour: Option<u32>,
    pub heart_calmness_0_100: f64,
}

#[derive(Debug, Clone, Serialize)]
pub struct LunarBirth {
    pub year: i64,
    pub month: u32,
    pub leap: bool,
    pub day: u32,
    pub text_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct ZiweiBlock {
    pub mirror_id: &'static str,
    pub lunar_birth: LunarBirth,
    #[serde(flatten)]
    pub chart: ZiweiChart,
}

#[derive(Debug, Clone, Serialize)]
pub struct PlanetsBlock {
    pub mirror_id: &'static str,
    pub instant_utc: String,
    pub planets: Vec<PlanetPlace>,
    pub dominant_aspect: Option<Aspect>,
    pub dominant_aspect_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct LiurenBlock {
    pub mirror_id: &'static str,
    #[serde(flatten)]
    pub cast: LiurenCast,
}

#[derive(Debug, Clone, Serialize)]
pub struct HeartBlock {
    pub mirror_id: &'static str,
    pub heart_calmness_0_100: f64,
    pub day_support_0_100: f64,
    pub resilience_index_0_100: u32,
    pub state_phase_ko: String,
    pub reflection_prompt_ko: String,
}

#[derive(Debug, Clone, Serialize)]
pub struct OmniAnswer {
    pub ok: bool,
    pub ziwei_12_palaces: ZiweiBlock,
    pub western_astro_7_planets: PlanetsBlock,
    pub da_liu_ren_12_generals: LiurenBlock,
    pub g7_heart_resilience: HeartBlock,
}

fn date_of(field: &'static str, y: i64, m: u32, d: u32) -> Result<CivilDate, RequestError> {
    parse_date(field, &format!("{y:04}-{m:02}-{d:02}"), ANALYSIS_YEARS)
}

/// UTC seconds of a whole hour on Korean standard time (summer time removed).
fn utc_of_standard_hour(date: CivilDate, hour: u32) -> Result<i64, RequestError> {
    let local =
        civil::days_from_civil(date.year, date.month, date.day) * 86_400 + i64::from(hour) * 3600;
    let segments = tz::seoul().map_err(RequestError::Calendar)?;
    let guess = local - 9 * 3600;
    Ok(local - i64::from(tz::segment_at(segments, guess).std_offset_s))
}

fn heart(calmness: f64, support: f64) -> HeartBlock {
    let index = (0.8 * calmness + 0.2 * support).round().clamp(0.0, 100.0) as u32;
    let (phase, prompt) = match index {
        80.. => ("안정·확장", "지금의 고요함을 누구와 나누고 싶은지, 오늘 한 가지 새로 시도해 볼 일을 떠올려 보세요."),
        65..=79 => ("균형 회복", "최근 나를 지켜 준 습관 하나를 적어 보고, 그것을 이번 주에도 이어 갈 방법을 생각해 보세요."),
        50..=64 => ("재정비", "마음을 무겁게 하는 일을 하나만 골라, 오늘 할 수 있는 가장 작은 다음 걸음을 적어 보세요."),
        _ => ("쉼과 충전", "오늘은 결정을 서두르지 않아도 괜찮습니다. 숨을 고르고, 기대어 쉴 수 있는 사람이나 장소를 떠올려 보세요."),
    };
    HeartBlock {
        mirror_id: "G7-M01",
        heart_calmness_0_100: calmness,
        day_support_0_100: support,
        resilience_index_0_100: index,
        state_phase_ko: phase.into(),
        reflection_prompt_ko: prompt.into(),
    }
}

pub fn evaluate(request: OmniRequest) -> Result<OmniAnswer, RequestError> {
    let birth = date_of(
        "birth_date",
        request.birth_year,
        request.birth_month,
        request.birth_day,
    )?;
    let target = date_of(
        "target_date",
        request.target_year,
        request.target_month,
        request.target_day,
    )?;
    let birth_hour = within("birth_hour", request.birth_hour, 0..=23)?;
    let target_hour = within("target_hour", request.target_hour.unwrap_or(12), 0..=23)?;
    let calmness = in_range(
        "heart_calmness_0_100",
        request.heart_calmness_0_100,
        0.0,
        100.0,
    )?;

    let chart_day = civil::civil_from_days(birth.days_from_epoch() + i64::from(birth_hour == 23));
    let lunar_birth = lunar::lunar_from_solar(chart_day.0, chart_day.1, chart_day.2)
        .map_err(RequestError::Calendar)?;
    let lunar_year_stem = sx::year_pillar(lunar_birth.year).stem();
    let chart = ziwei::chart(
        lunar_year_stem,
        lunar_birth.month,
        lunar_birth.leap,
        lunar_birth.day,
        birth_hour,
    );

    let birth_utc = utc_of_standard_hour(birth, birth_hour)?;
    let jde = terms::tt_from_ut(civil::jd_from_unix(birth_utc as f64));
    let places = planets::places(jde).map_err(RequestError::Calendar)?;
    let aspect = planets::dominant_aspect(&places);
    let aspect_ko = aspect.as_ref().map_or_else(
        || "주요 각 없음: 행성들이 고르게 흩어진 배치".to_string(),
        |a| {
            format!(
                "{}–{} {} (오차 {:.1}°)",
                a.between[0], a.between[1], a.aspect_ko, a.orb_deg
            )
        },
    );

    let target_utc = utc_of_standard_hour(target, target_hour)?;
    let sun_lon =
        sun::apparent_longitude_deg(terms::tt_from_ut(civil::jd_from_unix(target_utc as f64)))
            .map_err(RequestError::Calendar)?;
    let target_day = sx::day_pillar(target.jdn());
    let hour_branch = sx::hour_branch(target_hour * 3600);
    let cast = liuren::cast(target_day, hour_branch, liuren::month_general(sun_lon));

    let birth_day_master = sx::stem_element(sx::day_pillar(birth.jdn()).stem());
    let support = Relation::of(birth_day_master, sx::stem_element(target_day.stem())).score();

    let wall = civil::WallTime::from_local_seconds(birth_utc);
    Ok(OmniAnswer {
        ok: true,
        ziwei_12_palaces: ZiweiBlock {
            mirror_id: "G1-M02",
            lunar_birth: LunarBirth {
                year: lunar_birth.year,
                month: lunar_birth.month,
                leap: lunar_birth.leap,
                day: lunar_birth.day,
                text_ko: format!(
                    "음력 {}년 {}{}월 {}일",
                    lunar_birth.year,
                    if lunar_birth.leap { "윤" } else { "" },
                    lunar_birth.month,
                    lunar_birth.day
                ),
            },
            chart,
        },
        western_astro_7_planets: PlanetsBlock {
            mirror_id: "G1-M03",
            instant_utc: format!("{}Z", wall.format().replace(' ', "T")),
            planets: places,
            dominant_aspect: aspect,
            dominant_aspect_ko: aspect_ko,
        },
        da_liu_ren_12_generals: LiurenBlock {
            mirror_id: "G1-M04",
            cast,
        },
        g7_heart_resilience: heart(calmness, support),
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    fn request() -> OmniRequest {
        OmniRequest {
            birth_year: 1984,
            birth_month: 2,
            birth_day: 5,
            birth_hour: 9,
            target_year: 2026,
            target_month: 12,
            target_day: 20,
            target_hour: None,
            heart_calmness_0_100: 66.0,
        }
    }

    #[test]
    fn the_four_blocks_for_the_pipeline_request() {
        let a = evaluate(request()).unwrap();
        // 1984-02-05 is 음력 1984년 1월 4일 (설날 was 1984-02-02).
        let lb = &a.ziwei_12_palaces.lunar_birth;
        assert_eq!((lb.year, lb.month, lb.leap, lb.day), (1984, 1, false, 4));
        // Month 1, 巳 hour: 命宮 = 寅 − 5 = 酉.
        assert_eq!(a.ziwei_12_palaces.chart.life_palace_branch, "酉");
        assert_eq!(
            a.ziwei_12_palaces.chart.four_transformations_ko,
            "화록 염정 · 화권 파군 · 화과 무곡 · 화기 태양"
        );
        let p = &a.western_astro_7_planets.planets;
        assert_eq!(p.len(), 7);
        // 1984-02-05 00:00 UTC: the Sun near 315°, early 물병자리.
        assert_eq!(
            (p[0].planet.as_str(), p[0].zodiac_sign.as_str()),
            ("태양", "물병자리")
        );
        assert!(!a
            .da_liu_ren_12_generals
            .cast
            .initial_transmission_ko
            .is_empty());
        assert_eq!(a.da_liu_ren_12_generals.cast.four_lessons.len(), 4);
        let h = &a.g7_heart_resilience;
        assert_eq!(
            h.resilience_index_0_100,
            (0.8 * 66.0 + 0.2 * h.day_support_0_100).round() as u32
        );
    }

    #[test]
    fn the_zi_hour_from_23_counts_the_next_lunar_day() {
        let lunar_day = |day: u32, hour: u32| {
            let a = evaluate(OmniRequest {
                birth_day: day,
                birth_hour: hour,
                ..request()
            })
            .unwrap();
            let lb = a.ziwei_12_palaces.lunar_birth;
            (
                lb.month,
                lb.day,
                a.ziwei_12_palaces.chart.life_palace_branch,
            )
        };
        // 1984-02-05 is 1/4, 02-06 is 1/5: 23:00 on the 5th is the 子 hour of 1/5.
        assert_eq!(lunar_day(5, 22), (1, 4, "卯".to_string()));
        assert_eq!(lunar_day(5, 23), (1, 5, "寅".to_string()));
        assert_eq!(lunar_day(6, 0), (1, 5, "寅".to_string()));
    }

    #[test]
    fn resilience_phases_by_band() {
        for (calm, support, phase) in [
            (95.0, 88.0, "안정·확장"),
            (80.0, 52.0, "균형 회복"),
            (60.0, 76.0, "재정비"),
            (35.0, 34.0, "쉼과 충전"),
        ] {
            assert_eq!(
                heart(calm, support).state_phase_ko,
                phase,
                "{calm} {support}"
            );
        }
    }

    #[test]
    fn bad_requests_name_the_field() {
        let mut r = request();
        r.birth_month = 13;
        assert!(evaluate(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("birth_date"));
        r.birth_month = 2;
        r.birth_hour = 24;
        assert!(evaluate(r.clone())
            .unwrap_err()
            .to_string()
            .starts_with("birth_hour"));
        r.birth_hour = 9;
        r.heart_calmness_0_100 = f64::NAN;
        assert!(evaluate(r)
            .unwrap_err()
            .to_string()
            .starts_with("heart_calmness_0_100"));
    }
}
