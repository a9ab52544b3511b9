//! Four Pillars charts: the pillars from the solar terms and the clock, the classical rules and
//! the ten-year luck, answered as the chart result.
//!
//! Conventions (each a choice among schools):
//! - The year changes at 立春 and the month at each of the twelve 節, at the instant.
//! - Day and hour are read on the zone's standard time of the moment (summer time removed), or
//!   on true solar time at the given longitude when asked.
//! - "MIDNIGHT": the day changes at 00:00 and 23:00–23:59 takes the next day's 子-hour stem;
//!   "ZI_START_23": the day changes at 23:00.
//! - Unknown birth time: no hour pillar; year, month and the luck start are taken at 12:00.
//! - 대운: forward for yang year stem and male or yin and female; start age = days to the next
//!   (forward) or previous (backward) 節 ÷ 3.

pub mod rendered;
pub mod request;
pub mod rules;

use serde::Serialize;
use zeroize::Zeroize;

use crate::calendar::civil::{jdn, push_two_digits, WallTime};
use crate::calendar::sexagenary::{
    self, hour_branch, stem_element, stem_is_yang, Pillar, BRANCHES_HANJA, BRANCHES_KO,
    ELEMENTS_KO, STEMS_HANJA, STEMS_KO,
};
use crate::calendar::{self, terms, tz};
use rendered::Rendered;
pub use request::{ChartInput, ChartRequest, DayBoundary, RequestFault};
use rules::{HiddenStem, Interactions, Natal, Strength};

#[derive(Debug, Clone, Serialize)]
pub struct PillarView {
    pub hanja: &'static str,
    pub ko: &'static str,
    pub stem_hanja: &'static str,
    pub stem_ko: &'static str,
    pub branch_hanja: &'static str,
    pub branch_ko: &'static str,
    pub stem_element_ko: &'static str,
    pub branch_element_ko: &'static str,
    /// Place in the sixty-term cycle, 0 = 甲子.
    pub cycle_index: u32,
}

impl From<Pillar> for PillarView {
    fn from(p: Pillar) -> Self {
        PillarView {
            hanja: p.hanja_name(),
            ko: p.ko_name(),
            stem_hanja: STEMS_HANJA[p.stem()],
            stem_ko: STEMS_KO[p.stem()],
            branch_hanja: BRANCHES_HANJA[p.branch()],
            branch_ko: BRANCHES_KO[p.branch()],
            stem_element_ko: ELEMENTS_KO[stem_element(p.stem())],
            branch_element_ko: rules::branch_element_ko(p.branch()),
            cycle_index: p.0 as u32,
        }
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct HiddenStemsView {
    pub year: &'static Rendered<Vec<HiddenStem>>,
    pub month: &'static Rendered<Vec<HiddenStem>>,
    pub day: &'static Rendered<Vec<HiddenStem>>,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub hour: Option<&'static Rendered<Vec<HiddenStem>>>,
}

#[derive(Debug, Clone, Serialize)]
pub struct TenGods {
    pub year_stem_ko: &'static str,
    pub month_stem_ko: &'static str,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub hour_stem_ko: Option<&'static str>,
    pub day_stem_ko: &'static str,
    pub branch_hidden_stems: HiddenStemsView,
}

/// A luck pillar: the two characters and their place in the cycle.
#[derive(Debug, Clone, Serialize)]
pub struct StagePillar {
    pub hanja: &'static str,
    pub ko: &'static str,
    pub cycle_index: u32,
}

impl From<Pillar> for StagePillar {
    fn from(p: Pillar) -> Self {
        StagePillar {
            hanja: p.hanja_name(),
            ko: p.ko_name(),
            cycle_index: p.0 as u32,
        }
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct DaewoonStage {
    pub stage: u32,
    pub start_age: f64,
    pub end_age: f64,
    pub pillar: &'static Rendered<StagePillar>,
}

#[derive(Debug, Clone, Serialize)]
pub struct DaewoonInfo {
    pub forward: bool,
    pub start_age: f64,
    pub days_to_jie: f64,
    pub rule_ko: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct Provenance {
    pub tz_segment_label: &'static str,
    pub utc_offset_s: i32,
    pub std_offset_s: i32,
    pub summer_time_removed: bool,
    pub ambiguous_wall_time: Option<&'static str>,
    pub ambiguous_wall_time_ko: Option<&'static str>,
    pub prev_jieqi_name: &'static str,
    pub prev_jieqi_local: String,
    pub prev_jieqi_utc_ms: i64,
    pub next_jieqi_name: &'static str,
    pub next_jieqi_local: String,
    pub next_jieqi_utc_ms: i64,
    pub solar_term_source: &'static str,
    pub day_boundary_policy: &'static str,
    pub true_solar_time: bool,
    pub reading_clock: &'static str,
    pub reading_time_local: String,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub equation_of_time_min: Option<f64>,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub longitude_deg: Option<f64>,
    pub birth_time_known: bool,
    pub hour_basis_ko: String,
    pub jieqi_on_birth_date: bool,
    pub ephemeris: &'static str,
    pub delta_t_model: &'static str,
    #[serde(skip_serializing_if = "Option::is_none")]
    pub rule_profile_id: Option<String>,
    pub zero_point_reset_applied: bool,
}

#[derive(Debug, Clone, Serialize)]
pub struct Chart {
    pub ok: bool,
    pub year: &'static Rendered<PillarView>,
    pub month: &'static Rendered<PillarView>,
    pub day: &'static Rendered<PillarView>,
    pub hour: Option<&'static Rendered<PillarView>>,
    pub ten_gods: TenGods,
    pub strength: Strength,
    pub interactions: Interactions,
    pub daewoon_directions: [&'static str; 2],
    pub daewoon_stages: Vec<DaewoonStage>,
    pub daewoon: DaewoonInfo,
    pub provenance: Provenance,
}

/// The pillars and the facts they were read from, before the rules.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct Pillars {
    pub year: Pillar,
    pub month: Pillar,
    pub day: Pillar,
    pub hour: Option<Pillar>,
}

fn round4(x: f64) -> f64 {
    (x * 10_000.0).round() / 10_000.0
}

/// "2024-02-04 17:27:01 KST +09:00".
fn seoul_local(segments: &[tz::Segment], utc_ms: i64) -> String {
    let (wall, seg) = tz::to_wall(segments, utc_ms.div_euclid(1000));
    let mut out = String::with_capacity(40);
    wall.write_to(&mut out);
    out.push(' ');
    out.push_str(seg.label());
    out
}

/// Why a chart could not be computed; every text is Korean.
#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum ChartError {
    #[error(transparent)]
    Request(#[from] RequestFault),
    #[error(
        "입력한 출생시각은 서울의 시계가 앞당겨진(서머타임 시작 등) 구간이라 실제로 존재하지 않은 시각입니다. \
         한 시간 뒤나 앞의 시각으로 확인해 주세요"
    )]
    NonexistentWallTime,
    /// The embedded calendar data could not serve the instant.
    #[error("역법 자료로 계산할 수 없습니다: {0}")]
    Calendar(String),
}

/// The chart of a birth request: checked, computed, and the birth data wiped before the answer
/// is built.
pub fn compute(request: ChartRequest) -> Result<Chart, ChartError> {
    compute_input(ChartInput::try_from(request)?)
}

/// Computes a chart; the input is wiped before the result is built.
pub fn compute_input(mut input: ChartInput) -> Result<Chart, ChartError> {
    let result = compute_inner(&input);
    input.zeroize();
    let mut chart = result?;
    chart.provenance.zero_point_reset_applied = true;
    Ok(chart)
}

fn compute_inner(input: &ChartInput) -> Result<Chart, ChartError> {
    let segments = tz::seoul().map_err(ChartError::Calendar)?;
    let (hour, minute) = input.time.unwrap_or((12, 0));
    let wall = WallTime {
        year: input.year,
        month: input.month,
        day: input.day,
        second_of_day: hour * 3600 + minute * 60,
    };
    let (utc_s, ambiguous) = match tz::resolve(segments, &wall) {
        tz::Resolved::Unique { utc } => (utc, false),
        tz::Resolved::FirstOfTwo { utc, .. } => (utc, true),
        tz::Resolved::Gap => return Err(ChartError::NonexistentWallTime),
    };
    let segment = tz::segment_at(segments, utc_s);
    let utc_ms = utc_s * 1000;

    // Year and month follow the instant.
    let (prev, next) = terms::jie_around(utc_ms).map_err(ChartError::Calendar)?;
    let lichun_year = if prev.index == 0 {
        prev.year - 1
    } else {
        prev.year
    };
    let year = sexagenary::year_pillar(lichun_year);
    let month_from_yin = (prev.index / 2 + 11) % 12;
    let month = sexagenary::month_pillar(year.stem(), month_from_yin);

    // Day and hour follow the reading clock.
    let (reading_seconds, eot) = match (input.true_solar_time, input.longitude_deg) {
        (true, Some(lon)) => {
            let local = calendar::true_solar_local_seconds(utc_s as f64, lon)
                .map_err(ChartError::Calendar)?;
            let eot = (local - utc_s as f64 - lon / 15.0 * 3600.0) / 60.0;
            (local.floor() as i64, Some(eot))
        }
        _ => (utc_s + i64::from(segment.std_offset_s), None),
    };
    let reading = WallTime::from_local_seconds(reading_seconds);
    let reading_jdn = jdn(reading.year, reading.month, reading.day);
    let late_zi = reading.hour() >= 23;
    let day_jdn = if late_zi && input.day_boundary == DayBoundary::ZiStart23 {
        reading_jdn + 1
    } else {
        reading_jdn
    };
    let day = sexagenary::day_pillar(day_jdn);
    let hour_pillar = input.time.map(|_| {
        // The 子 hour from 23:00 belongs to the next day's stem under both policies.
        let zi_day = sexagenary::day_pillar(if late_zi {
            reading_jdn + 1
        } else {
            reading_jdn
        });
        sexagenary::hour_pillar(zi_day.stem(), hour_branch(reading.second_of_day))
    });

    let pillars = Pillars {
        year,
        month,
        day,
        hour: hour_pillar,
    };
    let natal = Natal {
        pillars: [Some(year), Some(month), Some(day), hour_pillar]
            .into_iter()
            .flatten()
            .collect(),
    };
    let day_stem = day.stem();

    let ten_gods = TenGods {
        year_stem_ko: rules::ten_god_ko(day_stem, year.stem()),
        month_stem_ko: rules::ten_god_ko(day_stem, month.stem()),
        hour_stem_ko: hour_pillar.map(|h| rules::ten_god_ko(day_stem, h.stem())),
        day_stem_ko: "일간",
        branch_hidden_stems: HiddenStemsView {
            year: rendered::hidden_stems(day_stem, year.branch()),
            month: rendered::hidden_stems(day_stem, month.branch()),
            day: rendered::hidden_stems(day_stem, day.branch()),
            hour: hour_pillar.map(|h| rendered::hidden_stems(day_stem, h.branch())),
        },
    };

    // 대운.
    let forward = stem_is_yang(year.stem()) == input.male;
    let days_to_jie = if forward {
        next.utc_ms - utc_ms
    } else {
        utc_ms - prev.utc_ms
    } as f64
        / 86_400_000.0;
    let start_age = round4(days_to_jie / 3.0);
    let step = if forward { 1 } else { -1 };
    let daewoon_stages = (1..=8)
        .map(|i| DaewoonStage {
            stage: i as u32,
            start_age: round4(start_age + 10.0 * f64::from(i - 1)),
            end_age: round4(start_age + 10.0 * f64::from(i)),
            pillar: rendered::stage_pillar(month.offset(i64::from(step * i))),
        })
        .collect();
    let daewoon_directions = [
        if forward { "순행" } else { "역행" },
        match (stem_is_yang(year.stem()), input.male) {
            (true, true) => "양년·남성",
            (true, false) => "양년·여성",
            (false, true) => "음년·남성",
            (false, false) => "음년·여성",
        },
    ];

    let birth_day_start = WallTime {
        second_of_day: 0,
        ..wall
    }
    .local_seconds();
    let on_birth_date = |t: &terms::TermInstant| {
        let (w, _) = tz::to_wall(segments, t.utc_ms.div_euclid(1000));
        let s = w.local_seconds();
        s >= birth_day_start && s < birth_day_start + 86_400
    };
    let jieqi_on_birth_date = on_birth_date(&prev) || on_birth_date(&next);
    let in_table = |y: i64| (terms::TABLE_FIRST_YEAR..=terms::TABLE_LAST_YEAR).contains(&y);
    let clock_ko = if input.true_solar_time {
        "진태양시"
    } else {
        "표준시(서머타임 제외)"
    };
    let mut hour_basis_ko = String::with_capacity(200);
    match input.time {
        Some(_) => {
            hour_basis_ko.push_str("일주·시주는 ");
            hour_basis_ko.push_str(clock_ko);
            hour_basis_ko.push(' ');
            push_two_digits(&mut hour_basis_ko, reading.hour());
            hour_basis_ko.push(':');
            push_two_digits(&mut hour_basis_ko, reading.minute());
            hour_basis_ko.push_str(" 기준, 일 경계 ");
            hour_basis_ko.push_str(if input.day_boundary == DayBoundary::ZiStart23 {
                "23시(야자시)"
            } else {
                "자정"
            });
        }
        None => {
            hour_basis_ko.push_str(
                "출생시각 미상: 시주 없음. 연주·월주·대운 시작 나이는 그날 정오(12:00) 기준",
            );
            if jieqi_on_birth_date {
                hour_basis_ko.push_str(
                    "이며, 이날 절기가 바뀌어 실제 시각에 따라 연주·월주·대운이 달라질 수 있음",
                );
            }
        }
    }

    let provenance = Provenance {
        tz_segment_label: segment.label(),
        utc_offset_s: segment.offset_s,
        std_offset_s: segment.std_offset_s,
        summer_time_removed: segment.is_summer_time() && !input.true_solar_time,
        ambiguous_wall_time: ambiguous.then_some("first_occurrence"),
        ambiguous_wall_time_ko: ambiguous
            .then_some("시계를 되돌려 두 번 있었던 시각이라 첫 번째 시각으로 계산"),
        prev_jieqi_name: terms::display_name(prev.index),
        prev_jieqi_local: seoul_local(segments, prev.utc_ms),
        prev_jieqi_utc_ms: prev.utc_ms,
        next_jieqi_name: terms::display_name(next.index),
        next_jieqi_local: seoul_local(segments, next.utc_ms),
        next_jieqi_utc_ms: next.utc_ms,
        solar_term_source: if in_table(prev.year) && in_table(next.year) {
            "EMBEDDED_1920_2100"
        } else {
            "COMPUTED_ON_DEMAND"
        },
        day_boundary_policy: input.day_boundary.id(),
        true_solar_time: input.true_solar_time,
        reading_clock: if input.true_solar_time {
            "TRUE_SOLAR_TIME"
        } else {
            "STANDARD_TIME"
        },
        reading_time_local: {
            let mut text = String::with_capacity(19);
            reading.write_to(&mut text);
            text.truncate(16);
            text
        },
        equation_of_time_min: eot.map(round4),
        longitude_deg: if input.true_solar_time {
            input.longitude_deg
        } else {
            None
        },
        birth_time_known: input.time.is_some(),
        hour_basis_ko,
        jieqi_on_birth_date,
        ephemeris: "VSOP87D full Earth series, FK5, IAU 1980 nutation, aberration",
        delta_t_model: "Espenak-Meeus 2006 polynomials",
        rule_profile_id: input.profile_id.clone(),
        zero_point_reset_applied: false,
    };

    Ok(Chart {
        ok: true,
        year: rendered::pillar(year),
        month: rendered::pillar(month),
        day: rendered::pillar(day),
        hour: pillars.hour.map(rendered::pillar),
        ten_gods,
        strength: rules::strength(&natal),
        interactions: rules::interactions(&natal),
        daewoon_directions,
        daewoon_stages,
        daewoon: DaewoonInfo {
            forward,
            start_age,
            days_to_jie: round4(days_to_jie),
            rule_ko:
                "양년 남성·음년 여성 순행, 그 밖은 역행. 시작 나이 = 절입까지 일수 ÷ 3 (三日爲一歲)",
        },
        provenance,
    })
}
