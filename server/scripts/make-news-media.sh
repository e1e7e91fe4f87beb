#!/bin/sh
# Generates the pictures and videos of the demo news content into src/demo/media/news/.
# Run by hand (needs ffmpeg with libx264 and a CJK font); the files it makes are committed.
set -eu
cd "$(dirname "$0")/../src/demo/media/news"
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}
FF="ffmpeg -hide_banner -loglevel error -y"

# picture NAME SIZE COLOUR1 COLOUR2 CAPTION
picture() {
  $FF -f lavfi -i "gradients=s=$2:c0=$3:c1=$4:n=2:speed=0.01:seed=7" -frames:v 1 \
    -vf "drawbox=x=0:y=ih*0.62:w=iw:h=ih*0.38:color=black@0.35:t=fill,drawtext=fontfile=$FONT:text='$5':fontcolor=white:fontsize=h/9:x=(w-text_w)/2:y=h*0.73" \
    -q:v 6 "$1.jpg"
}

picture head-policy    320x180 0x7a2e31 0xc98a5a '政策法规'
picture head-review    320x180 0x2f5d62 0x8fb9a8 '处方审核'
picture head-compat    320x180 0x5b3a29 0xd4a373 '十八反 十九畏'
picture head-decoct    320x180 0x3d405b 0x81b29a '煎煮方法'
picture head-storage   320x180 0x6b4226 0xe9c46a '饮片贮藏'
picture head-industry  320x180 0x264653 0x2a9d8f '行业动态'
picture head-quality   320x180 0x4a4e69 0xc9ada7 '质量控制'
picture head-zone      320x180 0x8d0801 0xf4d58d '专区公告'

picture body-weigh     480x270 0x344e41 0xa3b18a '戥秤称量 逐剂复核'
picture body-pieces    480x270 0x7f5539 0xddb892 '饮片外观 性状鉴别'
picture body-cabinet   480x270 0x1d3557 0xa8dadc '药斗排列 分区存放'
picture body-pot       480x270 0x6d2e46 0xd5b9b2 '砂锅煎药 文火慢煎'

picture decoction-poster 480x270 0x3d405b 0xf2cc8f '先煎后下 操作演示'
picture storage-poster   480x270 0x6b4226 0xb7e4c7 '饮片养护 防潮防蛀'

# video NAME COLOUR1 COLOUR2 CAPTION TONE_HZ
video() {
  $FF -f lavfi -i "gradients=s=480x270:c0=$2:c1=$3:n=2:speed=0.03:seed=3:r=15" \
    -f lavfi -i "sine=frequency=$5:sample_rate=22050" -t 5 \
    -vf "drawtext=fontfile=$FONT:text='$4':fontcolor=white:fontsize=28:x=(w-text_w)/2:y=h*0.42,drawtext=fontfile=$FONT:text='%{pts\:hms}':fontcolor=white:fontsize=18:x=(w-text_w)/2:y=h*0.62" \
    -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -movflags +faststart \
    -c:a aac -b:a 32k -ac 1 -shortest "$1.mp4"
}

video decoction 0x3d405b 0x81b29a '先煎后下 操作演示' 440
video storage    0x6b4226 0xe9c46a '饮片养护 防潮防蛀' 523

ls -l
