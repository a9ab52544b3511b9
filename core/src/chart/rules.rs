//! Classical relations of a chart: ten gods, hidden stems, strength, combinations and clashes,
//! and the 天乙貴人 branches.

use serde::Serialize;

use crate::calendar::sexagenary::{
    branch_element, stem_element, stem_is_yang, Pillar, BRANCHES_HANJA, ELEMENTS_HANJA,
    ELEMENTS_KO, STEMS_HANJA, STEMS_KO,
};

/// Ten gods by (element relation, same polarity): relation 0 same, 1 I produce, 2 I control,
/// 3 controls me, 4 produces me.
const TEN_GODS_KO: [[&str; 2]; 5] = [
    ["비견", "겁재"],
    ["식신", "상관"],
    ["편재", "정재"],
    ["편관", "정관"],
    ["편인", "정인"],
];

/// Relation of another element to the day master's (0 same … 4 produces me).
fn relation(day_stem: usize, other_element: usize) -> usize {
    (other_element + 5 - stem_element(day_stem)) % 5
}

pub fn ten_god_ko(day_stem: usize, other_stem: usize) -> &'static str {
    let same_polarity = stem_is_yang(day_stem) == stem_is_yang(other_stem);
    TEN_GODS_KO[relation(day_stem, stem_element(other_stem))][usize::from(!same_polarity)]
}

/// Hidden stems of each branch (여기, 중기, 정기), the common Korean 지장간 table.
pub const HIDDEN_STEMS: [&[usize]; 12] = [
    &[8, 9],    // 子 壬 癸
    &[9, 7, 5], // 丑 癸 辛 己
    &[4, 2, 0], // 寅 戊 丙 甲
    &[0, 1],    // 卯 甲 乙
    &[1, 9, 4], // 辰 乙 癸 戊
    &[4, 6, 2], // 巳 戊 庚 丙
    &[2, 5, 3], // 午 丙 己 丁
    &[3, 1, 5], // 未 丁 乙 己
    &[4, 8, 6], // 申 戊 壬 庚
    &[6, 7],    // 酉 庚 辛
    &[7, 3, 4], // 戌 辛 丁 戊
    &[4, 0, 8], // 亥 戊 甲 壬
];

/// Shares of a branch's weight among its hidden stems.
fn hidden_shares(count: usize) -> &'static [f64] {
    if count == 2 {
        &[0.3, 0.7]
    } else {
        &[0.2, 0.2, 0.6]
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct HiddenStem {
    pub role_ko: &'static str,
    pub stem_hanja: &'static str,
    pub stem_ko: &'static str,
    pub ten_god_ko: &'static str,
}

pub fn hidden_stems(day_stem: usize, branch: usize) -> Vec<HiddenStem> {
    let stems = HIDDEN_STEMS[branch];
    let roles: &[&str] = if stems.len() == 2 {
        &["여기", "정기"]
    } else {
        &["여기", "중기", "정기"]
    };
    stems
        .iter()
        .zip(roles)
        .map(|(&s, role)| HiddenStem {
            role_ko: role,
            stem_hanja: STEMS_HANJA[s],
            stem_ko: STEMS_KO[s],
            ten_god_ko: ten_god_ko(day_stem, s),
        })
        .collect()
}

pub const TIER_LABELS_KO: [&str; 8] = [
    "극약",
    "태약",
    "신약",
    "중화신약",
    "중화신강",
    "신강",
    "태강",
    "극왕",
];

/// Names the weighting below: stems other than the day stem 10 each, branches 10 each and the
/// month branch 30 (월령), each branch split over its hidden stems 20:20:60 (two stems 30:70);
/// one tier per 12.5 % of 인성 + 비겁 (극약 … 극왕), 인비다자 from 60 %; no hour pillar when the
/// birth time is unknown.
pub const STRENGTH_METHOD: &str = "W1-STEM10-BRANCH10-MONTH30-HIDDEN-20-20-60";

#[derive(Debug, Clone, Serialize)]
pub struct Strength {
    /// 1 (극약) to 8 (극왕).
    pub tier: u32,
    pub tier_label_ko: &'static str,
    /// 인성 + 비겁 share of the weighted characters, percent.
    pub support_pct_0_100: f64,
    pub inbi_daja: bool,
    /// Weighted share of each group (비겁, 식상, 재성, 관성, 인성), percent.
    pub groups_pct_0_100: GroupShares,
    /// Weighted share of each element, percent.
    pub elements_pct_0_100: ElementShares,
    pub method: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct GroupShares {
    pub bigyeop: f64,
    pub siksang: f64,
    pub jaeseong: f64,
    pub gwanseong: f64,
    pub inseong: f64,
}

/// Five shares keyed by element, in generating order.
#[derive(Debug, Clone, Copy, Serialize, PartialEq)]
pub struct ElementShares {
    pub wood: f64,
    pub fire: f64,
    pub earth: f64,
    pub metal: f64,
    pub water: f64,
}

impl ElementShares {
    /// The shares rounded to four decimals.
    pub fn rounded(v: &[f64; 5]) -> ElementShares {
        ElementShares::rounded_to(v, 4)
    }

    /// The shares rounded to `places` decimals.
    pub fn rounded_to(v: &[f64; 5], places: i32) -> ElementShares {
        let k = 10_f64.powi(places);
        let [wood, fire, earth, metal, water] = v.map(|x| (x * k).round() / k);
        ElementShares {
            wood,
            fire,
            earth,
            metal,
            water,
        }
    }
}

fn round2(x: f64) -> f64 {
    (x * 100.0).round() / 100.0
}

/// Natal pillars in order year, month, day, hour.
pub struct Natal {
    pub pillars: Vec<Pillar>,
}

impl Natal {
    fn day_stem(&self) -> usize {
        self.pillars[2].stem()
    }
}

pub fn strength(natal: &Natal) -> Strength {
    let day = natal.day_stem();
    let mut element_weight = [0.0_f64; 5];
    for (i, p) in natal.pillars.iter().enumerate() {
        if i != 2 {
            element_weight[stem_element(p.stem())] += 10.0;
        }
        let weight = if i == 1 { 30.0 } else { 10.0 };
        let stems = HIDDEN_STEMS[p.branch()];
        for (&s, share) in stems.iter().zip(hidden_shares(stems.len())) {
            element_weight[stem_element(s)] += weight * share;
        }
    }
    let total: f64 = element_weight.iter().sum();
    let mut group = [0.0_f64; 5];
    for (e, w) in element_weight.iter().enumerate() {
        group[relation(day, e)] += w / total * 100.0;
    }
    let support = group[0] + group[4];
    let tier = ((support / 12.5).floor() as u32).min(7);
    Strength {
        tier: tier + 1,
        tier_label_ko: TIER_LABELS_KO[tier as usize],
        support_pct_0_100: round2(support),
        inbi_daja: support >= 60.0,
        groups_pct_0_100: GroupShares {
            bigyeop: round2(group[0]),
            siksang: round2(group[1]),
            jaeseong: round2(group[2]),
            gwanseong: round2(group[3]),
            inseong: round2(group[4]),
        },
        elements_pct_0_100: ElementShares::rounded_to(
            &element_weight.map(|w| w / total * 100.0),
            2,
        ),
        method: STRENGTH_METHOD,
    }
}

#[derive(Debug, Clone, Serialize)]
pub struct Interactions {
    pub stem_hap: Vec<String>,
    pub samhap: Vec<String>,
    pub banghap: Vec<String>,
    pub yukhap: Vec<String>,
    pub yukchung: Vec<String>,
    pub cheoneul_gwiin_branches: [&'static str; 2],
    pub has_cheoneul_in_natal: bool,
}

const STEM_POS_KO: [&str; 4] = ["연간", "월간", "일간", "시간"];
const BRANCH_POS_KO: [&str; 4] = ["연지", "월지", "일지", "시지"];

/// 天干合 partner and element: 甲己土, 乙庚金, 丙辛水, 丁壬木, 戊癸火.
fn stem_hap_element(a: usize, b: usize) -> Option<usize> {
    ((a + 5) % 10 == b || (b + 5) % 10 == a).then(|| (a.min(b) + 2) % 5)
}

/// 六合: 子丑土, 寅亥木, 卯戌火, 辰酉金, 巳申水, 午未火.
fn yukhap_element(a: usize, b: usize) -> Option<usize> {
    const PAIRS: [(usize, usize, usize); 6] = [
        (0, 1, 2),
        (2, 11, 0),
        (3, 10, 1),
        (4, 9, 3),
        (5, 8, 4),
        (6, 7, 1),
    ];
    PAIRS
        .iter()
        .find(|(x, y, _)| (a, b) == (*x, *y) || (a, b) == (*y, *x))
        .map(|p| p.2)
}

/// 三合 (申子辰 水, 亥卯未 木, 寅午戌 火, 巳酉丑 金) and 方合 (寅卯辰 木, 巳午未 火, 申酉戌 金, 亥子丑 水).
const SAMHAP: [([usize; 3], usize); 4] = [
    ([8, 0, 4], 4),
    ([11, 3, 7], 0),
    ([2, 6, 10], 1),
    ([5, 9, 1], 3),
];
const BANGHAP: [([usize; 3], usize); 4] = [
    ([2, 3, 4], 0),
    ([5, 6, 7], 1),
    ([8, 9, 10], 3),
    ([11, 0, 1], 4),
];

/// 天乙貴人 by day stem: 甲戊庚→丑未, 乙己→子申, 丙丁→亥酉, 辛→寅午, 壬癸→巳卯.
pub fn cheoneul_branches(day_stem: usize) -> [usize; 2] {
    match day_stem {
        0 | 4 | 6 => [1, 7],
        1 | 5 => [0, 8],
        2 | 3 => [11, 9],
        7 => [2, 6],
        _ => [5, 3],
    }
}

fn triple_text(branches: [usize; 3], element: usize, suffix: &str) -> String {
    let names: String = branches.iter().map(|&b| BRANCHES_HANJA[b]).collect();
    format!("{names} {}{suffix}", ELEMENTS_HANJA[element])
}

pub fn interactions(natal: &Natal) -> Interactions {
    let p = &natal.pillars;
    let mut out = Interactions {
        stem_hap: Vec::new(),
        samhap: Vec::new(),
        banghap: Vec::new(),
        yukhap: Vec::new(),
        yukchung: Vec::new(),
        cheoneul_gwiin_branches: cheoneul_branches(natal.day_stem()).map(|b| BRANCHES_HANJA[b]),
        has_cheoneul_in_natal: false,
    };
    for i in 0..p.len() {
        for j in i + 1..p.len() {
            let (a, b) = (p[i].stem(), p[j].stem());
            if let Some(e) = stem_hap_element(a, b) {
                out.stem_hap.push(format!(
                    "{}{}合{}({}·{})",
                    STEMS_HANJA[a],
                    STEMS_HANJA[b],
                    ELEMENTS_HANJA[e],
                    STEM_POS_KO[i],
                    STEM_POS_KO[j]
                ));
            }
            let (x, y) = (p[i].branch(), p[j].branch());
            if let Some(e) = yukhap_element(x, y) {
                out.yukhap.push(format!(
                    "{}{}合{}({}·{})",
                    BRANCHES_HANJA[x],
                    BRANCHES_HANJA[y],
                    ELEMENTS_HANJA[e],
                    BRANCH_POS_KO[i],
                    BRANCH_POS_KO[j]
                ));
            }
            if (x + 6) % 12 == y {
                out.yukchung.push(format!(
                    "{}{}沖({}·{})",
                    BRANCHES_HANJA[x], BRANCHES_HANJA[y], BRANCH_POS_KO[i], BRANCH_POS_KO[j]
                ));
            }
        }
    }
    let present = |b: usize| p.iter().any(|q| q.branch() == b);
    for (set, e) in SAMHAP {
        if set.iter().all(|&b| present(b)) {
            out.samhap.push(triple_text(set, e, "局"));
        }
    }
    for (set, e) in BANGHAP {
        if set.iter().all(|&b| present(b)) {
            out.banghap.push(triple_text(set, e, "方"));
        }
    }
    out.has_cheoneul_in_natal = cheoneul_branches(natal.day_stem())
        .iter()
        .any(|&b| present(b));
    out
}

/// Element of a branch's own qi, for display.
pub fn branch_element_ko(branch: usize) -> &'static str {
    ELEMENTS_KO[branch_element(branch)]
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn ten_gods_of_a_yang_wood_day_master() {
        let want = [
            "비견", "겁재", "식신", "상관", "편재", "정재", "편관", "정관", "편인", "정인",
        ];
        for (other, name) in want.iter().enumerate() {
            assert_eq!(ten_god_ko(0, other), *name);
        }
        // 乙 (yin wood) sees 甲 as 겁재 and 癸 as 편인.
        assert_eq!(ten_god_ko(1, 0), "겁재");
        assert_eq!(ten_god_ko(1, 9), "편인");
    }

    #[test]
    fn combinations_clashes_and_noble_branches() {
        // 甲子 己丑 丙午 庚寅: 甲己合土, 子丑合土, 子午沖, 寅午 without 戌 is no 三合.
        let natal = Natal {
            pillars: vec![Pillar(0), Pillar(25), Pillar(42), Pillar(26)],
        };
        let i = interactions(&natal);
        assert_eq!(i.stem_hap, ["甲己合土(연간·월간)"]);
        assert_eq!(i.yukhap, ["子丑合土(연지·월지)"]);
        assert_eq!(i.yukchung, ["子午沖(연지·일지)"]);
        assert!(i.samhap.is_empty() && i.banghap.is_empty());
        assert_eq!(i.cheoneul_gwiin_branches, ["亥", "酉"]);
        assert!(!i.has_cheoneul_in_natal);
        // 申 子 辰 and 亥 子 丑 make 水局 and 水方.
        let water = Natal {
            pillars: vec![Pillar(44), Pillar(12), Pillar(40), Pillar(59)],
        };
        let w = interactions(&water);
        assert_eq!(w.samhap, ["申子辰 水局"]);
        assert!(w.banghap.is_empty());
    }

    #[test]
    fn strength_weights_add_up_and_tiers_follow_support() {
        // 壬子 壬子 壬子 壬子: everything is 비겁.
        let all_water = Natal {
            pillars: vec![Pillar(48); 4],
        };
        let s = strength(&all_water);
        assert_eq!((s.tier, s.tier_label_ko, s.inbi_daja), (8, "극왕", true));
        assert!((s.support_pct_0_100 - 100.0).abs() < 1e-9);
        // 丙午 ×3 around a 庚 day: fire controls metal, all 관성.
        let weak = Natal {
            pillars: vec![Pillar(42), Pillar(42), Pillar(6), Pillar(42)],
        };
        let w = strength(&weak);
        assert!(w.tier <= 2 && !w.inbi_daja, "{w:?}");
        let g = &w.groups_pct_0_100;
        let sum = g.bigyeop + g.siksang + g.jaeseong + g.gwanseong + g.inseong;
        assert!((sum - 100.0).abs() < 0.05);
    }
}
