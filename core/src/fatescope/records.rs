//! Lenient record lists of the ledger and the training samples: a list holds up to
//! `MAX_RECORDS` records (more is refused with the count), and a record that is not an object or
//! lacks a usable number is kept as `None` or as `Loose` fields to be skipped and counted, never
//! an error.

use std::fmt;
use std::marker::PhantomData;

use serde::de::{self, DeserializeOwned, IgnoredAny, MapAccess, SeqAccess, Visitor};
use serde::{Deserialize, Deserializer};

use super::request::RequestError;

/// The most records a ledger or a sample list may hold.
pub const MAX_RECORDS: usize = 1_000_000;

/// A field of a record read leniently: any JSON value is accepted and judged later.
#[derive(Debug, Clone, PartialEq, Default)]
pub enum Loose {
    #[default]
    Absent,
    Null,
    Number(f64),
    /// Eight numbers (boxed, so that a number field stays small in long ledgers).
    Eight(Box<[f64; 8]>),
    Other,
}

impl Loose {
    pub fn number(&self) -> Option<f64> {
        match *self {
            Loose::Number(x) => Some(x),
            _ => None,
        }
    }
}

struct LooseVisitor;

impl<'de> Visitor<'de> for LooseVisitor {
    type Value = Loose;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("any JSON value")
    }

    fn visit_f64<E: de::Error>(self, v: f64) -> Result<Loose, E> {
        Ok(Loose::Number(v))
    }

    fn visit_i64<E: de::Error>(self, v: i64) -> Result<Loose, E> {
        Ok(Loose::Number(v as f64))
    }

    fn visit_u64<E: de::Error>(self, v: u64) -> Result<Loose, E> {
        Ok(Loose::Number(v as f64))
    }

    fn visit_unit<E: de::Error>(self) -> Result<Loose, E> {
        Ok(Loose::Null)
    }

    fn visit_bool<E: de::Error>(self, _: bool) -> Result<Loose, E> {
        Ok(Loose::Other)
    }

    fn visit_str<E: de::Error>(self, _: &str) -> Result<Loose, E> {
        Ok(Loose::Other)
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Loose, A::Error> {
        let mut out = [0.0; 8];
        let mut n = 0;
        let mut numbers = true;
        while let Some(item) = seq.next_element::<Loose>()? {
            match item {
                Loose::Number(x) if n < 8 => out[n] = x,
                _ => numbers = false,
            }
            n += 1;
        }
        Ok(if numbers && n == 8 {
            Loose::Eight(Box::new(out))
        } else {
            Loose::Other
        })
    }

    fn visit_map<A: MapAccess<'de>>(self, mut map: A) -> Result<Loose, A::Error> {
        while map.next_entry::<IgnoredAny, IgnoredAny>()?.is_some() {}
        Ok(Loose::Other)
    }
}

impl<'de> Deserialize<'de> for Loose {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Loose, D::Error> {
        d.deserialize_any(LooseVisitor)
    }
}

/// A list of records: each element that is an object is read as `T` (whose fields are all
/// `Loose`), anything else is `None`; past `MAX_RECORDS` elements are only counted.
#[derive(Debug, Clone, PartialEq)]
pub struct Records<T> {
    pub items: Vec<Option<T>>,
    pub total: usize,
}

impl<T> Records<T> {
    pub fn check(&self, field: &'static str) -> Result<(), RequestError> {
        if self.total > MAX_RECORDS {
            Err(RequestError::TooManyRecords {
                field,
                count: self.total,
            })
        } else {
            Ok(())
        }
    }
}

impl<T> FromIterator<Option<T>> for Records<T> {
    fn from_iter<I: IntoIterator<Item = Option<T>>>(iter: I) -> Self {
        let items: Vec<Option<T>> = iter.into_iter().collect();
        Records {
            total: items.len(),
            items,
        }
    }
}

struct Element<T>(Option<T>);

struct ElementVisitor<T>(PhantomData<T>);

impl<'de, T: DeserializeOwned> Visitor<'de> for ElementVisitor<T> {
    type Value = Element<T>;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("a record")
    }

    fn visit_map<A: MapAccess<'de>>(self, map: A) -> Result<Element<T>, A::Error> {
        T::deserialize(de::value::MapAccessDeserializer::new(map)).map(|t| Element(Some(t)))
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Element<T>, A::Error> {
        while seq.next_element::<IgnoredAny>()?.is_some() {}
        Ok(Element(None))
    }

    fn visit_f64<E: de::Error>(self, _: f64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_i64<E: de::Error>(self, _: i64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_u64<E: de::Error>(self, _: u64) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_bool<E: de::Error>(self, _: bool) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_str<E: de::Error>(self, _: &str) -> Result<Element<T>, E> {
        Ok(Element(None))
    }

    fn visit_unit<E: de::Error>(self) -> Result<Element<T>, E> {
        Ok(Element(None))
    }
}

impl<'de, T: DeserializeOwned> Deserialize<'de> for Element<T> {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Element<T>, D::Error> {
        d.deserialize_any(ElementVisitor(PhantomData))
    }
}

struct RecordsVisitor<T>(PhantomData<T>);

impl<'de, T: DeserializeOwned> Visitor<'de> for RecordsVisitor<T> {
    type Value = Records<T>;

    fn expecting(&self, f: &mut fmt::Formatter) -> fmt::Result {
        f.write_str("a list of records")
    }

    fn visit_seq<A: SeqAccess<'de>>(self, mut seq: A) -> Result<Records<T>, A::Error> {
        let mut items = Vec::with_capacity(seq.size_hint().unwrap_or(0).min(MAX_RECORDS));
        let mut total = 0;
        loop {
            if total < MAX_RECORDS {
                match seq.next_element::<Element<T>>()? {
                    Some(Element(item)) => items.push(item),
                    None => break,
                }
            } else if seq.next_element::<IgnoredAny>()?.is_none() {
                break;
            }
            total += 1;
        }
        Ok(Records { items, total })
    }
}

impl<'de, T: DeserializeOwned> Deserialize<'de> for Records<T> {
    fn deserialize<D: Deserializer<'de>>(d: D) -> Result<Records<T>, D::Error> {
        d.deserialize_seq(RecordsVisitor(PhantomData))
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[derive(Debug, Deserialize, PartialEq)]
    struct Rec {
        #[serde(default)]
        a: Loose,
        #[serde(default)]
        v: Loose,
    }

    #[test]
    fn records_are_read_leniently() {
        let text = r#"[{"a": 1, "v": [1,2,3,4,5,6,7,8], "x": {"y": [1]}}, 3, "s", null, [1], {"a": "t", "v": [1,2]},
                       {"v": [1,2,3,4,5,6,7,"8"]}, {"a": null}]"#;
        let r: Records<Rec> = serde_json::from_str(text).unwrap();
        assert_eq!(r.total, 8);
        assert_eq!(
            r.items[0],
            Some(Rec {
                a: Loose::Number(1.0),
                v: Loose::Eight(Box::new([1., 2., 3., 4., 5., 6., 7., 8.]))
            })
        );
        assert!(r.items[1..5].iter().all(Option::is_none));
        assert_eq!(
            r.items[5],
            Some(Rec {
                a: Loose::Other,
                v: Loose::Other
            })
        );
        assert_eq!(
            r.items[6],
            Some(Rec {
                a: Loose::Absent,
                v: Loose::Other
            })
        );
        assert_eq!(
            r.items[7],
            Some(Rec {
                a: Loose::Null,
                v: Loose::Absent
            })
        );
        assert!(serde_json::from_str::<Records<Rec>>("{}").is_err());
    }
}
