//! Stems, branches and the sixty-term cycle.

use std::sync::OnceLock;

pub const STEMS_HANJA: [&str; 10] = ["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛", "壬", "癸"];
pub const STEMS_KO: [&str; 10] = ["갑", "을", "병", "정", "무", "기", "경", "신", "임", "계"];
pub const BRANCHES_HANJA: [&str; 12] = [
    "子", "丑", "寅", "卯", "辰", "巳", "午", "未", "申", "酉", "戌", "亥",
];
pub const BRANCHES_KO: [&str; 12] = [
    "자", "축", "인", "묘", "진", "사", "오", "미", "신", "유", "술", "해",
];

/// Elements in generating order: 木 → 火 → 土 → 金 → 水 → 木.
pub const ELEMENTS_HANJA: [&str; 5] = ["木", "火", "土", "金", "水"];
pub const ELEMENTS_KO: [&str; 5] = ["목", "화", "토", "금", "수"];

/// Element of a stem (甲乙 木, 丙丁 火, ...).
pub fn stem_element(stem: usize) -> usize {
    stem / 2
}

/// Yang stems are the even ones (甲 丙 戊 庚 壬).
pub fn stem_is_yang(stem: usize) -> bool {
    stem.is_multiple_of(2)
}

/// Element of a branch's own qi.
pub fn branch_element(branch: usize) -> usize {
    const E: [usize; 12] = [4, 2, 0, 0, 2, 1, 1, 2, 3, 3, 2, 4];
    E[branch]
}

/// A pillar as its place in the sixty-term cycle (0 = 甲子).
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct Pillar(pub usize);

impl Pillar {
    pub fn from_parts(stem: usize, branch: usize) -> Pillar {
        debug_assert_eq!(
            stem % 2,
            branch % 2,
            "stem and branch of a pillar share their polarity"
        );
        // The index i with i ≡ stem (mod 10) and i ≡ branch (mod 12).
        Pillar((6 * stem + 55 * branch) % 60)
    }

    pub fn from_index(i: i64) -> Pillar {
        Pillar(i.rem_euclid(60) as usize)
    }

    pub fn stem(self) -> usize {
        self.0 % 10
    }

    pub fn branch(self) -> usize {
        self.0 % 12
    }

    pub fn hanja(self) -> String {
        self.hanja_name().to_string()
    }

    pub fn ko(self) -> String {
        self.ko_name().to_string()
    }

    /// "甲子": the stem and branch characters, written once for the whole cycle.
    pub fn hanja_name(self) -> &'static str {
        &cycle_names().hanja[self.0 % 60]
    }

    /// "갑자".
    pub fn ko_name(self) -> &'static str {
        &cycle_names().ko[self.0 % 60]
    }

    pub fn offset(self, by: i64) -> Pillar {
        Pillar::from_index(self.0 as i64 + by)
    }
}

struct CycleNames {
    hanja: [String; 60],
    ko: [String; 60],
}

fn cycle_names() -> &'static CycleNames {
    static NAMES: OnceLock<CycleNames> = OnceLock::new();
    NAMES.get_or_init(|| {
        let name = |stems: &[&str; 10], branches: &[&str; 12], i: usize| {
            format!("{}{}", stems[i % 10], branches[i % 12])
        };
        CycleNames {
            hanja: std::array::from_fn(|i| name(&STEMS_HANJA, &BRANCHES_HANJA, i)),
            ko: std::array::from_fn(|i| name(&STEMS_KO, &BRANCHES_KO, i)),
        }
    })
}

/// Day pillar of a civil date: (JDN − 11) mod 60.
pub fn day_pillar(jdn: i64) -> Pillar {
    Pillar::from_index(jdn - 11)
}

/// Year pillar of a 立春-year: 4 CE was 甲子.
pub fn year_pillar(year: i64) -> Pillar {
    Pillar::from_index(year - 4)
}

/// 五虎遁: the month pillar, counting `month_from_yin` months from the 寅 month of a year stem.
pub fn month_pillar(year_stem: usize, month_from_yin: usize) -> Pillar {
    let yin_stem = (year_stem % 5) * 2 + 2;
    Pillar::from_parts((yin_stem + month_from_yin) % 10, (2 + month_from_yin) % 12)
}

/// 五鼠遁: the hour pillar of an hour branch, from the stem of the day whose 子 hour it is.
pub fn hour_pillar(day_stem: usize, hour_branch: usize) -> Pillar {
    let zi_stem = (day_stem % 5) * 2;
    Pillar::from_parts((zi_stem + hour_branch) % 10, hour_branch)
}

/// The two-hour branch of a clock reading: 子 is 23:00–00:59.
pub fn hour_branch(second_of_day: u32) -> usize {
    ((second_of_day / 3600).div_ceil(2) % 12) as usize
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn cycle_and_rules() {
        for i in 0..60 {
            let p = Pillar(i);
            assert_eq!(Pillar::from_parts(p.stem(), p.branch()), p);
        }
        assert_eq!(day_pillar(2_451_545).hanja(), "戊午");
        assert_eq!(year_pillar(1984).hanja(), "甲子");
        // 甲己→丙寅, 乙庚→戊寅, 丙辛→庚寅, 丁壬→壬寅, 戊癸→甲寅.
        for (stem, want) in [
            (0, "丙寅"),
            (6, "戊寅"),
            (2, "庚寅"),
            (8, "壬寅"),
            (9, "甲寅"),
        ] {
            assert_eq!(month_pillar(stem, 0).hanja(), want);
        }
        // 甲己→甲子, 乙庚→丙子, 丙辛→戊子, 丁壬→庚子, 戊癸→壬子.
        for (stem, want) in [
            (5, "甲子"),
            (1, "丙子"),
            (7, "戊子"),
            (3, "庚子"),
            (4, "壬子"),
        ] {
            assert_eq!(hour_pillar(stem, 0).hanja(), want);
        }
        let h = |hh: u32, mm: u32| BRANCHES_HANJA[hour_branch(hh * 3600 + mm * 60)];
        assert_eq!(
            [h(23, 0), h(0, 59), h(1, 0), h(12, 59), h(14, 40), h(22, 59)],
            ["子", "子", "丑", "午", "未", "亥"]
        );
    }
}
