//! The Asia/Seoul table at every transition: offsets on both sides, the wall times that never
//! existed and those that occurred twice.

#![allow(clippy::unwrap_used)]

use varnest_butler_stub::calendar::civil::WallTime;
use varnest_butler_stub::calendar::tz::{self, Resolved};

#[test]
fn every_transition_maps_wall_times_both_ways() {
    let t = tz::seoul().unwrap();
    assert_eq!(t.len(), 30);
    let (mut gaps, mut overlaps) = (0, 0);
    for i in 1..t.len() {
        let (prev, seg) = (&t[i - 1], &t[i]);
        let at = seg.start_utc;
        assert_eq!(tz::segment_at(t, at - 1), prev);
        assert_eq!(tz::segment_at(t, at), seg);
        let (old, new) = (i64::from(prev.offset_s), i64::from(seg.offset_s));
        let wall = |local: i64| WallTime::from_local_seconds(local);
        if new > old {
            gaps += 1;
            for local in [at + old, at + new - 1] {
                assert_eq!(
                    tz::resolve(t, &wall(local)),
                    Resolved::Gap,
                    "{}",
                    wall(local).format()
                );
            }
            assert_eq!(
                tz::resolve(t, &wall(at + new)),
                Resolved::Unique { utc: at }
            );
            assert_eq!(
                tz::resolve(t, &wall(at + old - 1)),
                Resolved::Unique { utc: at - 1 }
            );
        } else if new < old {
            overlaps += 1;
            for local in [at + new, at + old - 1] {
                let want = Resolved::FirstOfTwo {
                    utc: local - old,
                    second_utc: local - new,
                };
                assert_eq!(
                    tz::resolve(t, &wall(local)),
                    want,
                    "{}",
                    wall(local).format()
                );
            }
            assert_eq!(
                tz::resolve(t, &wall(at + old)),
                Resolved::Unique {
                    utc: at + old - new
                }
            );
        } else {
            assert_eq!(
                tz::resolve(t, &wall(at + old)),
                Resolved::Unique { utc: at }
            );
        }
    }
    // 1908, 1912, 1948–51 ×4, 1955–60 ×6, 1961, 1987–88 ×2 spring forward; the rest fall back.
    assert_eq!((gaps, overlaps), (15, 13));
}

#[test]
fn segment_labels_name_abbreviation_and_offset() {
    let t = tz::seoul().unwrap();
    let at = |y: i64, m: u32, d: u32| {
        let w = WallTime {
            year: y,
            month: m,
            day: d,
            second_of_day: 12 * 3600,
        };
        tz::segment_at(t, w.local_seconds() - 9 * 3600).label()
    };
    let cases = [
        ((1900, 1, 1), "LMT +08:27:52"),
        ((1910, 1, 1), "KST +08:30"),
        ((1930, 1, 1), "JST +09:00"),
        ((1946, 1, 1), "KST +09:00"),
        ((1949, 7, 1), "KDT +10:00"),
        ((1957, 7, 1), "KDT +09:30"),
        ((1957, 12, 1), "KST +08:30"),
        ((1988, 7, 1), "KDT +10:00"),
        ((2024, 7, 1), "KST +09:00"),
    ];
    for ((y, m, d), want) in cases {
        assert_eq!(at(y, m, d), want, "{y}-{m}-{d}");
    }
}
