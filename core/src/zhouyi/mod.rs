//! The 64 hexagrams of the Zhouyi in King Wen order, from the embedded table.

pub mod moment;

use std::sync::OnceLock;

use serde::Serialize;

use crate::manifest::pack;

/// The eight trigrams: name, Korean name, Korean image, symbol, lines from the bottom.
const TRIGRAMS: [(&str, &str, &str, &str, [u8; 3]); 8] = [
    ("乾", "건", "천", "☰", [1, 1, 1]),
    ("兌", "태", "택", "☱", [1, 1, 0]),
    ("離", "리", "화", "☲", [1, 0, 1]),
    ("震", "진", "뢰", "☳", [1, 0, 0]),
    ("巽", "손", "풍", "☴", [0, 1, 1]),
    ("坎", "감", "수", "☵", [0, 1, 0]),
    ("艮", "간", "산", "☶", [0, 0, 1]),
    ("坤", "곤", "지", "☷", [0, 0, 0]),
];

#[derive(Debug, Clone, Serialize, PartialEq, Eq)]
pub struct Trigram {
    pub name: &'static str,
    pub name_ko: &'static str,
    pub image_ko: &'static str,
    pub symbol: &'static str,
}

#[derive(Debug, Clone, Serialize)]
pub struct Hexagram {
    pub ok: bool,
    pub mirror_id: &'static str,
    pub hexagram_num: u32,
    pub name: String,
    pub name_ko: String,
    /// With the trigram images, e.g. "중천건", "수뢰둔".
    pub full_name_ko: String,
    pub symbol: String,
    /// 1 for a solid (yang) line, 0 for a broken (yin) one, from the bottom line up.
    pub lines: [u8; 6],
    pub upper_trigram: Trigram,
    pub lower_trigram: Trigram,
    pub excerpt: String,
}

fn trigram(name: &str) -> Result<usize, String> {
    TRIGRAMS
        .iter()
        .position(|t| t.0 == name)
        .ok_or_else(|| format!("unknown trigram {name}"))
}

fn view(i: usize) -> Trigram {
    let t = TRIGRAMS[i];
    Trigram {
        name: t.0,
        name_ko: t.1,
        image_ko: t.2,
        symbol: t.3,
    }
}

/// The trigram of an Earlier Heaven number: 1 乾, 2 兌, 3 離, 4 震, 5 巽, 6 坎, 7 艮, 8 坤
/// (numbers outside 1–8 are clamped).
pub fn earlier_heaven_trigram(number: u8) -> Trigram {
    view(usize::from(number.clamp(1, 8)) - 1)
}

fn parse(text: &str) -> Result<Vec<Hexagram>, String> {
    let mut out = Vec::with_capacity(64);
    for line in text
        .lines()
        .filter(|l| !l.trim().is_empty() && !l.starts_with('#'))
    {
        let c: Vec<&str> = line.split('\t').collect();
        if c.len() != 6 {
            return Err(format!("bad hexagram line {line}"));
        }
        let num: u32 = c[0]
            .parse()
            .map_err(|_| format!("bad hexagram number {}", c[0]))?;
        if num as usize != out.len() + 1 {
            return Err(format!("hexagram {num} out of order"));
        }
        let (upper, lower) = (trigram(c[3])?, trigram(c[4])?);
        let mut lines = [0_u8; 6];
        lines[..3].copy_from_slice(&TRIGRAMS[lower].4);
        lines[3..].copy_from_slice(&TRIGRAMS[upper].4);
        let full_name_ko = if upper == lower {
            format!("중{}{}", TRIGRAMS[upper].2, c[2])
        } else {
            format!("{}{}{}", TRIGRAMS[upper].2, TRIGRAMS[lower].2, c[2])
        };
        let symbol = char::from_u32(0x4DC0 + num - 1)
            .map(String::from)
            .unwrap_or_default();
        out.push(Hexagram {
            ok: true,
            mirror_id: "G2-M01",
            hexagram_num: num,
            name: c[1].to_string(),
            name_ko: c[2].to_string(),
            full_name_ko,
            symbol,
            lines,
            upper_trigram: view(upper),
            lower_trigram: view(lower),
            excerpt: c[5].to_string(),
        });
    }
    if out.len() != 64 {
        return Err(format!(
            "the hexagram table holds {} entries, not 64",
            out.len()
        ));
    }
    Ok(out)
}

pub fn all() -> Result<&'static [Hexagram], String> {
    static TABLE: OnceLock<Result<Vec<Hexagram>, String>> = OnceLock::new();
    TABLE
        .get_or_init(|| parse(pack::text(&pack::ZHOUYI_64)?))
        .as_deref()
        .map_err(|e| e.clone())
}

#[derive(Debug, Clone, PartialEq, Eq, thiserror::Error)]
pub enum LookupError {
    #[error("괘 번호는 1부터 64 사이여야 합니다")]
    OutOfRange,
    #[error("{0}")]
    Table(String),
}

/// Hexagram `n` (1 to 64, King Wen order).
pub fn lookup(n: u32) -> Result<&'static Hexagram, LookupError> {
    if !(1..=64).contains(&n) {
        return Err(LookupError::OutOfRange);
    }
    Ok(&all().map_err(LookupError::Table)?[n as usize - 1])
}
