//! Parts of a chart answer that depend on one pillar, or on a day stem and a branch, alone: each
//! is serialised once, on first use, and its JSON text copied into every answer that holds it.
//! Writing an answer is most of a chart's cost, and these parts are nearly half its bytes.

use std::ops::Deref;
use std::sync::OnceLock;

use serde::{Serialize, Serializer};
use serde_json::value::RawValue;

use super::rules::{self, HiddenStem};
use super::{PillarView, StagePillar};
use crate::calendar::sexagenary::Pillar;

/// A value and its JSON text; it serialises as that text.
#[derive(Debug)]
pub struct Rendered<T> {
    value: T,
    json: Box<RawValue>,
}

impl<T: Serialize> Rendered<T> {
    fn new(value: T) -> Self {
        let json = serde_json::value::to_raw_value(&value)
            .expect("names, stems and integers always serialise");
        Rendered { value, json }
    }
}

impl<T> Deref for Rendered<T> {
    type Target = T;

    fn deref(&self) -> &T {
        &self.value
    }
}

impl<T> Serialize for Rendered<T> {
    fn serialize<S: Serializer>(&self, serializer: S) -> Result<S::Ok, S::Error> {
        self.json.serialize(serializer)
    }
}

fn table<T: Serialize>(len: usize, make: impl Fn(usize) -> T) -> Vec<Rendered<T>> {
    (0..len).map(|i| Rendered::new(make(i))).collect()
}

/// The view of a natal pillar.
pub fn pillar(p: Pillar) -> &'static Rendered<PillarView> {
    static VIEWS: OnceLock<Vec<Rendered<PillarView>>> = OnceLock::new();
    &VIEWS.get_or_init(|| table(60, |i| PillarView::from(Pillar(i))))[p.0 % 60]
}

/// A luck pillar.
pub fn stage_pillar(p: Pillar) -> &'static Rendered<StagePillar> {
    static VIEWS: OnceLock<Vec<Rendered<StagePillar>>> = OnceLock::new();
    &VIEWS.get_or_init(|| table(60, |i| StagePillar::from(Pillar(i))))[p.0 % 60]
}

/// The hidden stems of a branch, named by their ten gods to a day stem.
pub fn hidden_stems(day_stem: usize, branch: usize) -> &'static Rendered<Vec<HiddenStem>> {
    static LISTS: OnceLock<Vec<Rendered<Vec<HiddenStem>>>> = OnceLock::new();
    let lists = LISTS.get_or_init(|| table(120, |i| rules::hidden_stems(i / 12, i % 12)));
    &lists[day_stem * 12 + branch]
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn a_rendered_part_is_the_json_of_its_value() {
        for i in 0..60 {
            let p = Pillar(i);
            let view = pillar(p);
            assert_eq!(view.json.get(), serde_json::to_string(&**view).unwrap());
            assert_eq!(view.cycle_index, i as u32);
            let stage = stage_pillar(p);
            assert_eq!(stage.json.get(), serde_json::to_string(&**stage).unwrap());
        }
        for (day_stem, branch) in [(0, 0), (3, 7), (9, 11)] {
            let list = hidden_stems(day_stem, branch);
            let want = serde_json::to_string(&rules::hidden_stems(day_stem, branch)).unwrap();
            assert_eq!(serde_json::to_string(list).unwrap(), want);
        }
    }
}
