//! 紫微斗數: the twelve palaces, the fourteen main stars and the four transformations.
//!
//! - 命宮: from 寅 count forward to the lunar birth month, then back by the hour branch
//!   (子 = 0); the other palaces follow counter-clockwise: 兄弟 夫妻 子女 財帛 疾厄 遷移 交友
//!   官祿 田宅 福德 父母. A leap month counts as its month up to day 15 and as the next month after.
//! - Palace stems by 五虎遁 from the lunar year stem (寅 palace first); the 命宮's 納音 element
//!   gives the bureau: 水 2, 木 3, 金 4, 土 5, 火 6.
//! - 紫微: the smallest k ≥ 0 with bureau | (day + k), q = (day + k)/bureau; from 寅 forward
//!   q − 1 palaces, then back k palaces when k is odd, forward when even.
//! - 紫微 group counter-clockwise: 紫微 0, 天機 −1, 太陽 −3, 武曲 −4, 天同 −5, 廉貞 −8.
//!   天府 mirrors 紫微 on the 寅–申 axis (branch 4 − z); its group clockwise: 天府 0, 太陰 1,
//!   貪狼 2, 巨門 3, 天相 4, 天梁 5, 七殺 6, 破軍 10.
//! - 四化 by the year stem (the common table, 庚: 太陽 武曲 太陰 天同).

use serde::Serialize;

use crate::calendar::sexagenary as sx;

pub const PALACES: [(&str, &str); 12] = [
    ("命宮", "명궁"),
    ("兄弟", "형제"),
    ("夫妻", "부처"),
    ("子女", "자녀"),
    ("財帛", "재백"),
    ("疾厄", "질액"),
    ("遷移", "천이"),
    ("交友", "교우"),
    ("官祿", "관록"),
    ("田宅", "전택"),
    ("福德", "복덕"),
    ("父母", "부모"),
];

const STARS: [(&str, &str); 18] = [
    ("紫微", "자미"),
    ("天機", "천기"),
    ("太陽", "태양"),
    ("武曲", "무곡"),
    ("天同", "천동"),
    ("廉貞", "염정"),
    ("天府", "천부"),
    ("太陰", "태음"),
    ("貪狼", "탐랑"),
    ("巨門", "거문"),
    ("天相", "천상"),
    ("天梁", "천량"),
    ("七殺", "칠살"),
    ("破軍", "파군"),
    ("文昌", "문창"),
    ("文曲", "문곡"),
    ("左輔", "좌보"),
    ("右弼", "우필"),
];

/// 祿 權 科 忌 by year stem, as indices into `STARS`.
const FOUR_TRANSFORMATIONS: [[usize; 4]; 10] = [
    [5, 13, 3, 2],
    [1, 11, 0, 7],
    [4, 1, 14, 5],
    [7, 4, 1, 9],
    [8, 7, 17, 1],
    [3, 8, 11, 15],
    [2, 3, 7, 4],
    [9, 2, 15, 14],
    [11, 0, 16, 3],
    [13, 9, 7, 8],
];

/// 納音 element of each pair of the sixty (甲子乙丑 金, 丙寅丁卯 火, …), element indices.
const NAYIN: [usize; 30] = [
    3, 1, 0, 2, 3, 1, 4, 2, 3, 0, 4, 2, 1, 0, 4, 3, 1, 0, 2, 3, 1, 4, 2, 3, 0, 4, 2, 1, 0, 4,
];

pub fn nayin_element(p: sx::Pillar) -> usize {
    NAYIN[p.0 / 2]
}

#[derive(Debug, Clone, Serialize)]
pub struct Palace {
    pub name: String,
    pub name_ko: String,
    pub branch: String,
    pub stem: String,
    pub main_stars_ko: Vec<String>,
}

#[derive(Debug, Clone, Serialize)]
pub struct ZiweiChart {
    pub life_palace_branch: String,
    pub body_palace_branch: String,
    pub bureau: String,
    pub life_palace_star_ko: String,
    pub career_palace_star_ko: String,
    pub wealth_palace_star_ko: String,
    pub four_transformations_ko: String,
    pub palaces: Vec<Palace>,
}

/// The branch (0 = 子) of 紫微 for a bureau and a lunar day.
pub fn ziwei_branch(bureau: u32, day: u32) -> usize {
    let k = (0..bureau)
        .find(|k| (day + k).is_multiple_of(bureau))
        .unwrap_or(0);
    let q = (day + k) / bureau;
    let p = 2 + i64::from(q) - 1;
    let p = if k % 2 == 1 {
        p - i64::from(k)
    } else {
        p + i64::from(k)
    };
    p.rem_euclid(12) as usize
}

/// Branch of each of the fourteen main stars.
pub fn main_star_branches(ziwei: usize) -> [usize; 14] {
    let z = ziwei as i64;
    let t = (4 - z).rem_euclid(12);
    let at = |x: i64| x.rem_euclid(12) as usize;
    [
        at(z),
        at(z - 1),
        at(z - 3),
        at(z - 4),
        at(z - 5),
        at(z - 8),
        at(t),
        at(t + 1),
        at(t + 2),
        at(t + 3),
        at(t + 4),
        at(t + 5),
        at(t + 6),
        at(t + 10),
    ]
}

fn stars_text(stars: &[String], borrowed: Option<&[String]>) -> String {
    match (stars.is_empty(), borrowed) {
        (false, _) => stars.join("·"),
        (true, Some(b)) if !b.is_empty() => format!("공궁(대궁 {} 차용)", b.join("·")),
        _ => "공궁".into(),
    }
}

/// The chart of a lunar birth (year stem of the lunar year, month 1–12, leap flag, day) and hour.
pub fn chart(year_stem: usize, month: u32, leap: bool, day: u32, hour: u32) -> ZiweiChart {
    let month = if leap && day > 15 {
        month % 12 + 1
    } else {
        month
    } as i64;
    let hour_branch = sx::hour_branch(hour * 3600) as i64;
    let life = (2 + month - 1 - hour_branch).rem_euclid(12) as usize;
    let body = (2 + month - 1 + hour_branch).rem_euclid(12) as usize;
    // 五虎遁: the stem of the 寅 palace, then one stem per palace.
    let stem_of = |branch: usize| ((year_stem % 5) * 2 + 2 + (branch + 10) % 12) % 10;
    let bureau_element = nayin_element(sx::Pillar::from_parts(stem_of(life), life));
    let bureau = [3, 6, 5, 4, 2][bureau_element];
    let stars = main_star_branches(ziwei_branch(bureau, day));
    let stars_in = |branch: usize| -> Vec<String> {
        stars
            .iter()
            .enumerate()
            .filter(|(_, b)| **b == branch)
            .map(|(i, _)| STARS[i].1.to_string())
            .collect()
    };
    let palace_branch = |i: usize| (life + 12 - i) % 12;
    let palaces: Vec<Palace> = (0..12)
        .map(|i| {
            let b = palace_branch(i);
            Palace {
                name: PALACES[i].0.into(),
                name_ko: PALACES[i].1.into(),
                branch: sx::BRANCHES_HANJA[b].into(),
                stem: sx::STEMS_HANJA[stem_of(b)].into(),
                main_stars_ko: stars_in(b),
            }
        })
        .collect();
    let text = |i: usize| {
        let b = palace_branch(i);
        stars_text(&stars_in(b), Some(&stars_in((b + 6) % 12)))
    };
    let t = FOUR_TRANSFORMATIONS[year_stem];
    let four = format!(
        "화록 {} · 화권 {} · 화과 {} · 화기 {}",
        STARS[t[0]].1, STARS[t[1]].1, STARS[t[2]].1, STARS[t[3]].1
    );
    let bureau_name = ["목삼국", "화육국", "토오국", "금사국", "수이국"][bureau_element];
    ZiweiChart {
        life_palace_branch: sx::BRANCHES_HANJA[life].into(),
        body_palace_branch: sx::BRANCHES_HANJA[body].into(),
        bureau: bureau_name.into(),
        life_palace_star_ko: text(0),
        career_palace_star_ko: text(8),
        wealth_palace_star_ko: text(4),
        four_transformations_ko: four,
        palaces,
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn ziwei_by_bureau_and_day() {
        // Standard table entries: 水二局 day 1 丑, day 2 寅; 木三局 day 1 辰; 火六局 day 1 酉;
        // 金四局 day 1 亥; 土五局 day 1 午; any bureau reaches 寅 after one full step.
        for (bureau, day, branch) in [
            (2, 1, 1),
            (2, 2, 2),
            (3, 1, 4),
            (6, 1, 9),
            (4, 1, 11),
            (5, 1, 6),
            (6, 6, 2),
            (2, 30, 4),
        ] {
            assert_eq!(
                ziwei_branch(bureau, day),
                branch,
                "bureau {bureau} day {day}"
            );
        }
    }

    #[test]
    fn tianfu_mirrors_ziwei_and_every_star_is_placed() {
        for z in 0..12 {
            let s = main_star_branches(z);
            assert_eq!((s[0] + s[6]) % 12, 4, "紫微 {z} 天府 {}", s[6]);
        }
        // 紫微 in 寅 shares the palace with 天府; 紫微 in 子 puts 天府 in 辰.
        assert_eq!(main_star_branches(2)[6], 2);
        assert_eq!(main_star_branches(0)[6], 4);
    }

    #[test]
    fn nayin_and_a_whole_chart() {
        assert_eq!(nayin_element(sx::Pillar(0)), 3); // 甲子 海中金
        assert_eq!(nayin_element(sx::Pillar(59)), 4); // 癸亥 大海水

        // Lunar month 1, 子 hour: 命宮 in 寅; the 甲 year's 寅 palace is 丙寅 (爐中火, bureau 6).
        let c = chart(0, 1, false, 1, 0);
        assert_eq!(
            (c.life_palace_branch.as_str(), c.bureau.as_str()),
            ("寅", "화육국")
        );
        assert_eq!(c.palaces.len(), 12);
        assert_eq!(
            c.palaces
                .iter()
                .map(|p| p.main_stars_ko.len())
                .sum::<usize>(),
            14
        );
        assert_eq!(
            c.four_transformations_ko,
            "화록 염정 · 화권 파군 · 화과 무곡 · 화기 태양"
        );
    }
}
