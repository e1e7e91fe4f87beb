#!/usr/bin/env bash
# Generates the demo pictures and chapter videos of the course area into
# server/src/demo/media/courses/ and writes media.json (file -> real length in
# seconds, read by the demo seed). Run by hand; the files it makes are committed.
# Needs ffmpeg and ffprobe with libx264 and drawtext, and a CJK font.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../src/demo/media/courses"
font="${CJK_FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
mkdir -p "$out"
rm -f "$out"/*.jpg "$out"/*.mp4 "$out"/media.json

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Course pictures: a colour gradient with the topic in large characters.
# name|colour 1|colour 2|title|subtitle
pictures=(
  "cover-yinpian|0x7a2e2f|0xc98a5c|饮片鉴别|性状 · 真伪 · 优劣"
  "cover-tiaoji|0x2f4f4f|0x7fa88a|处方调剂|审方 · 计价 · 调配 · 复核"
  "cover-jianzhu|0x4a3b2a|0xb58b4c|煎煮技术|先煎 · 后下 · 包煎 · 另煎"
  "cover-paozhi|0x5b2333|0xd07a63|中药炮制|炒 · 炙 · 煅 · 蒸"
  "cover-anquan|0x1f3d5c|0x6c9bc4|用药安全|配伍禁忌 · 毒性药材"
  "cover-yangsheng|0x3d5a2a|0xa8c66c|药膳养生|食药同源"
  "cover-guifan|0x3b3b5c|0x9a8fc4|法规规范|调剂质量管理"
  "cover-zhuanqu|0x6b1f1f|0xad4d4f|院内培训|专区课程"
)
for p in "${pictures[@]}"; do
  IFS='|' read -r name c1 c2 title sub <<<"$p"
  ff -f lavfi -i "gradients=s=480x270:c0=${c1}:c1=${c2}:x0=0:y0=0:x1=480:y1=270:nb_colors=2:d=1:r=1" \
    -frames:v 1 \
    -vf "drawbox=x=24:y=24:w=432:h=222:color=white@0.18:t=3,drawtext=fontfile=${font}:text='${title}':fontsize=64:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-24,drawtext=fontfile=${font}:text='${sub}':fontsize=24:fontcolor=white@0.9:x=(w-text_w)/2:y=(h/2)+40" \
    -q:v 5 "$out/$name.jpg"
done

# Chapter videos: a slowly moving gradient, the chapter topic and a running clock,
# so that seeking and the position are visible. No audio track (plays on its own
# on phones).  name|seconds|colour 1|colour 2|title
videos=(
  "lesson-guide|24|0x7a2e2f|0xc98a5c|课程导学"
  "lesson-demo|28|0x2f4f4f|0x7fa88a|操作演示"
  "lesson-herbs|6|0x4a3b2a|0xb58b4c|药材识别"
  "lesson-steps|8|0x5b2333|0xd07a63|步骤要点"
  "lesson-check|5|0x1f3d5c|0x6c9bc4|复核要点"
  "lesson-case|10|0x3d5a2a|0xa8c66c|案例分析"
  "lesson-summary|4|0x3b3b5c|0x9a8fc4|本节小结"
)
for v in "${videos[@]}"; do
  IFS='|' read -r name secs c1 c2 title <<<"$v"
  ff -f lavfi -i "gradients=s=480x270:c0=${c1}:c1=${c2}:nb_colors=2:speed=0.03:d=${secs}:r=24" \
    -vf "drawtext=fontfile=${font}:text='${title}':fontsize=48:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-20,drawtext=fontfile=${font}:text='%{eif\:t\:d} 秒 / ${secs} 秒':fontsize=22:fontcolor=white@0.9:x=(w-text_w)/2:y=(h/2)+40" \
    -t "$secs" -c:v libx264 -profile:v main -preset slow -crf 32 -g 48 -pix_fmt yuv420p -movflags +faststart -an \
    "$out/$name.mp4"
done

# Real lengths, for the chapters' durations.
{
  echo "{"
  first=1
  for f in "$out"/*.mp4; do
    d=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$f")
    s=$(printf '%.0f' "$d")
    [ $first -eq 1 ] || echo ","
    first=0
    printf '  "%s": %s' "$(basename "$f")" "$s"
  done
  echo
  echo "}"
} >"$out/media.json"

du -ch "$out"/* | tail -1
cat "$out/media.json"
