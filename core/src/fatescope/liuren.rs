//! 大六壬: the heavenly plate, the four lessons and the three transmissions.
//!
//! - 月將: the general of the Sun's principal-term month — after 雨水 亥, 春分 戌, 穀雨 酉, …,
//!   大寒 子 — is laid on the hour branch; the heavenly plate turns with it.
//! - 四課: the day stem's lodging (寄宮: 甲寅 乙辰 丙巳 丁未 戊巳 己未 庚申 辛戌 壬亥 癸丑) and the
//!   day branch, each with the branch above it, and the branch above that.
//! - 三傳 by 賊剋法: a lesson whose lower element controls its upper (下賊上, 重審) gives the
//!   initial transmission; failing one, a lesson whose upper controls its lower (上剋下, 元首).
//!   Among several, 比用: those of the day stem's polarity; a remaining tie goes to the earliest
//!   lesson (this core's stand-in for 涉害). Without any control, 遙剋: first an upper that
//!   controls the day stem (蒿矢), then one the day stem controls (彈射). Middle and final follow on
//!   the plate (the branch above the one before).
//! - Without even that, 昴星: on a yang day the initial is the branch above 酉, the middle the
//!   branch above the day branch, the final the branch above the stem's lodging; on a yin day the
//!   initial is the branch below 酉, then the stem's, then the day branch's.
//! - 伏吟 and 返吟 plates go through the same steps; their own classical rules are not applied.

use serde::Serialize;

use super::element::overcome;
use crate::calendar::sexagenary as sx;

pub const GENERALS: [(&str, &str); 12] = [
    ("神后", "신후"),
    ("大吉", "대길"),
    ("功曹", "공조"),
    ("太衝", "태충"),
    ("天罡", "천강"),
    ("太乙", "태을"),
    ("勝光", "승광"),
    ("小吉", "소길"),
    ("傳送", "전송"),
    ("從魁", "종괴"),
    ("河魁", "하괴"),
    ("登明", "등명"),
];

const LODGING: [usize; 10] = [2, 4, 5, 7, 5, 7, 8, 10, 11, 1];

#[derive(Debug, Clone, Serialize)]
pub struct LiurenCast {
    pub month_general_ko: String,
    pub hour_branch: String,
    pub day_pillar: String,
    pub four_lessons: Vec<String>,
    pub method_ko: String,
    pub initial_transmission_ko: String,
    pub middle_transmission_ko: String,
    pub final_transmission_ko: String,
}

/// The month general's branch for the Sun's apparent longitude (degrees).
pub fn month_general(sun_longitude_deg: f64) -> usize {
    let steps = ((sun_longitude_deg - 330.0).rem_euclid(360.0) / 30.0).floor() as usize;
    (11 + 12 - steps % 12) % 12
}

fn controls(a: usize, b: usize) -> bool {
    overcome(a) == b
}

fn name(branch: usize) -> String {
    format!(
        "{}({}) {}",
        sx::BRANCHES_HANJA[branch],
        sx::BRANCHES_KO[branch],
        GENERALS[branch].1
    )
}

/// The cast for a day pillar, an hour branch (0 = 子) and the month general's branch.
pub fn cast(day: sx::Pillar, hour_branch: usize, general: usize) -> LiurenCast {
    let above = |b: usize| (b + general + 12 - hour_branch) % 12;
    let stem = day.stem();
    let s1 = above(LODGING[stem]);
    let s2 = above(s1);
    let s3 = above(day.branch());
    let s4 = above(s3);
    // (upper, lower element) per lesson; the first lesson's lower is the stem itself.
    let lessons = [
        (
            s1,
            sx::stem_element(stem),
            sx::STEMS_HANJA[stem].to_string(),
        ),
        (
            s2,
            sx::branch_element(s1),
            sx::BRANCHES_HANJA[s1].to_string(),
        ),
        (
            s3,
            sx::branch_element(day.branch()),
            sx::BRANCHES_HANJA[day.branch()].to_string(),
        ),
        (
            s4,
            sx::branch_element(s3),
            sx::BRANCHES_HANJA[s3].to_string(),
        ),
    ];
    let yang = sx::stem_is_yang(stem);
    let pick = |cands: Vec<usize>| -> Option<usize> {
        let same: Vec<usize> = cands
            .iter()
            .copied()
            .filter(|u| (u % 2 == 0) == yang)
            .collect();
        same.first().or(cands.first()).copied()
    };
    let uppers_where = |f: &dyn Fn(usize, usize) -> bool| -> Vec<usize> {
        let mut seen = vec![];
        for (u, lower, _) in &lessons {
            if f(*u, *lower) && !seen.contains(u) {
                seen.push(*u);
            }
        }
        seen
    };
    let de = sx::stem_element(stem);
    let chain = |initial: usize| (initial, above(initial), above(above(initial)));
    let (initial, middle, last, method) =
        if let Some(u) = pick(uppers_where(&|u, l| controls(l, sx::branch_element(u)))) {
            let (a, b, c) = chain(u);
            (a, b, c, "賊剋法 · 하적상(下賊上)")
        } else if let Some(u) = pick(uppers_where(&|u, l| controls(sx::branch_element(u), l))) {
            let (a, b, c) = chain(u);
            (a, b, c, "賊剋法 · 상극하(上剋下)")
        } else if let Some(u) = pick(uppers_where(&|u, _| controls(sx::branch_element(u), de))) {
            let (a, b, c) = chain(u);
            (a, b, c, "遙剋法 · 호시(蒿矢)")
        } else if let Some(u) = pick(uppers_where(&|u, _| controls(de, sx::branch_element(u)))) {
            let (a, b, c) = chain(u);
            (a, b, c, "遙剋法 · 탄사(彈射)")
        } else if yang {
            (above(9), s3, s1, "昴星法 · 양일(酉 위)")
        } else {
            (
                (9 + hour_branch + 12 - general) % 12,
                s1,
                s3,
                "昴星法 · 음일(酉 아래)",
            )
        };
    LiurenCast {
        month_general_ko: name(general),
        hour_branch: sx::BRANCHES_HANJA[hour_branch].into(),
        day_pillar: day.hanja(),
        four_lessons: lessons
            .iter()
            .map(|(u, _, l)| format!("{}/{l}", sx::BRANCHES_HANJA[*u]))
            .collect(),
        method_ko: method.into(),
        initial_transmission_ko: name(initial),
        middle_transmission_ko: name(middle),
        final_transmission_ko: name(last),
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn generals_follow_the_principal_terms() {
        assert_eq!(month_general(331.0), 11); // after 雨水: 亥 登明
        assert_eq!(month_general(0.5), 10); // after 春分: 戌 河魁
        assert_eq!(month_general(271.0), 1); // after 冬至: 丑 大吉
        assert_eq!(month_general(301.0), 0); // after 大寒: 子 神后
    }

    #[test]
    fn a_worked_cast() {
        // 甲子 day, 子 hour, general 子: the plate stands still (伏吟). No lesson holds a control,
        // and 甲 wood neither controls nor is controlled by 寅 (wood) or 子 (water): 昴星, yang day.
        let c = cast(sx::Pillar(0), 0, 0);
        assert_eq!(c.four_lessons, ["寅/甲", "寅/寅", "子/子", "子/子"]);
        assert_eq!(c.method_ko, "昴星法 · 양일(酉 위)");
        // Yang 昴星: 酉 above 酉, then the day branch's upper 子, then the lodging's upper 寅.
        let branches = |c: &LiurenCast| {
            [
                &c.initial_transmission_ko,
                &c.middle_transmission_ko,
                &c.final_transmission_ko,
            ]
            .map(|t| t.chars().next().unwrap())
        };
        assert_eq!(branches(&c), ['酉', '子', '寅']);
        // 丙寅 day, 午 hour, general 戌: each branch carries the one four after it. The lodging 巳
        // carries 酉, and the lower 丙 (fire) controls the upper 酉 (metal): 下賊上; then 丑, 巳.
        let c = cast(sx::Pillar(2), 6, 10);
        assert_eq!(c.four_lessons[0], "酉/丙");
        assert_eq!(c.method_ko, "賊剋法 · 하적상(下賊上)");
        assert_eq!(branches(&c), ['酉', '丑', '巳']);
        // 丙寅 day, 子 hour, general 酉: each branch carries the one nine after it. Lessons 寅/丙,
        // 亥/寅, 亥/寅, 申/亥 hold only generating pairs; 亥 water controls the stem 丙 from afar
        // (蒿矢): 亥, then 申 above it, then 巳.
        let c = cast(sx::Pillar(2), 0, 9);
        assert_eq!(c.four_lessons, ["寅/丙", "亥/寅", "亥/寅", "申/亥"]);
        assert_eq!(c.method_ko, "遙剋法 · 호시(蒿矢)");
        assert_eq!(branches(&c), ['亥', '申', '巳']);
    }
}
