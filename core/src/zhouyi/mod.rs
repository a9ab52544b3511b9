//! The 64 hexagrams.
